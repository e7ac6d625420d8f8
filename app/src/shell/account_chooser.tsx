// AccountChooser: the development stand-in for Google's account chooser. The user types a display
// name (and may add an e-mail); the server's development issuer signs an ID token for the account
// of a random subject this browser keeps for what was typed, so that typing the same name and
// e-mail elsewhere does not reach the same account.

import type { ComponentProps } from "react";
import type { GoogleAccount } from "../platform/google_sign_in";
import { useObservable, useScreenState } from "../platform/hooks";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { CallFailure } from "../service/failures";
import { HttpService } from "../service/http_service";
import { isJsonMap } from "../service/json";
import { Observable } from "../service/observable";
import { toastText } from "./dialogs";
import { showSheetRoute } from "./navigation";
import { routes } from "./routes";
import "./account_chooser.css";

export const DEV_ISSUE_PATH = "devAuth/issue";
const MAX_NAME_LENGTH = 40;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const SUBJECT_KEY_PREFIX = "miravex_ai_dev_account:";
const SUBJECT_BYTES = 16;

function base64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replaceAll("+", "-")
    .replaceAll("/", "_")
    .replace(/=+$/, "");
}

/** The random subject this browser keeps for a typed account (its e-mail, else its name); made on first use. */
async function developmentSubject(name: string, email: string | null): Promise<string> {
  const account = email
    ? `email:${email.trim().toLowerCase()}`
    : `name:${name.trim().replace(/\s+/g, " ").toLowerCase()}`;
  const storage = HttpService.secureStorage;
  const key = SUBJECT_KEY_PREFIX + account;
  const kept = await storage.read(key);
  if (kept) return kept;
  const subject = base64url(crypto.getRandomValues(new Uint8Array(SUBJECT_BYTES)));
  await storage.write(key, subject);
  return subject;
}

/** Asks the server's development issuer for an account and its signed ID token (plain JSON). */
export async function issueDevelopmentIdentity(name: string, email: string | null): Promise<GoogleAccount> {
  const subject = await developmentSubject(name, email);
  const data = await HttpService.post(
    DEV_ISSUE_PATH,
    email ? { name, email, subject } : { name, subject },
    false,
  );
  if (!isJsonMap(data) || typeof data.id !== "string" || typeof data.idToken !== "string") {
    throw CallFailure.malformed("The sign-in reply holds no account");
  }
  return {
    id: data.id,
    displayName: data.displayName || null,
    email: data.email || null,
    idToken: data.idToken,
  };
}

export class AccountChooserState {
  readonly name = new Observable("");
  readonly email = new Observable("");
  readonly busy = new Observable(false);
  /** What went wrong with the last attempt, shown under the fields. */
  readonly error = new Observable<string | null>(null);
  private shown = false;

  constructor(
    private readonly close: (account?: GoogleAccount) => void,
    private readonly issue: typeof issueDevelopmentIdentity = issueDevelopmentIdentity,
  ) {}

  initState(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  get canContinue(): boolean {
    return this.name.value.trim() !== "" && !this.busy.value;
  }

  setName(name: string): void {
    this.name.set(name.slice(0, MAX_NAME_LENGTH));
    this.error.set(null);
  }

  setEmail(email: string): void {
    this.email.set(email);
    this.error.set(null);
  }

  async confirm(): Promise<void> {
    if (!this.canContinue) return;
    const name = this.name.value.trim();
    const email = this.email.value.trim();
    if (email !== "" && !EMAIL.test(email)) {
      this.error.set("Enter a valid e-mail address, or leave it empty");
      return;
    }
    this.busy.set(true);
    try {
      const account = await this.issue(name, email === "" ? null : email);
      if (this.shown) this.close(account);
    } catch (failure) {
      if (this.shown) this.error.set(toastText(failure));
    } finally {
      this.busy.set(false);
    }
  }

  cancel(): void {
    this.close();
  }
}

/** Shows the chooser; resolves with the account, or null when the user cancels. */
export async function showAccountChooser(): Promise<GoogleAccount | null> {
  const account = await showSheetRoute(routes.AccountChooser, AccountChooser, {});
  return account ?? null;
}

function initialOf(name: string): string {
  const first = name.trim().codePointAt(0);
  return first === undefined ? "" : String.fromCodePoint(first).toUpperCase();
}

function AccountChooser() {
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  const state = useScreenState(() => new AccountChooserState((account) => appNavigator.close(id, account)));
  const name = useObservable(state.name);
  const email = useObservable(state.email);
  const busy = useObservable(state.busy);
  const error = useObservable(state.error);
  const shownName = name.trim();
  return (
    <form
      className="account-chooser"
      onSubmit={(event) => {
        event.preventDefault();
        void state.confirm();
      }}
    >
      <div className="chooser-handle" />
      <div className="chooser-brand">
        <img src="icon/icon4.webp" alt="" draggable={false} />
        <span>Sign in with Google</span>
      </div>
      <h2 className="chooser-title" id={titleId}>
        Choose an account
      </h2>
      <p className="chooser-subtitle">
        to continue to <b>Miravex</b>
      </p>
      <div className={`chooser-account${shownName ? "" : " empty"}`}>
        <div className="chooser-avatar">{initialOf(name) || "?"}</div>
        <div className="chooser-account-text">
          <div className="chooser-account-name">{shownName || "Your name"}</div>
          <div className="chooser-account-email">{email.trim() || "No e-mail"}</div>
        </div>
      </div>
      <label className="chooser-field">
        <span>Display name</span>
        <input
          type="text"
          name="name"
          autoComplete="name"
          placeholder="How others will see you"
          value={name}
          maxLength={MAX_NAME_LENGTH}
          enterKeyHint="next"
          onChange={(event) => state.setName(event.target.value)}
        />
      </label>
      <label className="chooser-field">
        <span>E-mail (optional)</span>
        <input
          type="email"
          name="email"
          autoComplete="email"
          placeholder="name@example.com"
          value={email}
          enterKeyHint="done"
          onChange={(event) => state.setEmail(event.target.value)}
        />
      </label>
      <div className="chooser-error" role="alert">
        {error}
      </div>
      <div className="chooser-buttons">
        <button type="button" className="chooser-cancel" onClick={() => state.cancel()}>
          Cancel
        </button>
        <button type="submit" className="chooser-continue" disabled={!shownName || busy}>
          {busy ? "Signing in..." : "Continue"}
        </button>
      </div>
      <p className="chooser-note">
        Development sign-in: this server issues its own test identity in place of a Google account, kept in
        this browser.
      </p>
    </form>
  );
}

declare module "./routes" {
  interface RouteTypes {
    [routes.AccountChooser]: { props: ComponentProps<typeof AccountChooser>; result: GoogleAccount };
  }
}
