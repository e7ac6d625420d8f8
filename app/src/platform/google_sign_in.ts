// Google sign-in: with the build's Google client id, Android's Credential Manager in the app
// (@capawesome/capacitor-google-sign-in) or Google Identity Services in a browser; without one the
// server's development identity issuer, reached through an account chooser sheet in the app.
import { Capacitor, registerPlugin } from "@capacitor/core";

declare global {
  interface ImportMetaEnv {
    /**
     * OAuth client id of the web app (the audience the server checks, on Android too); empty means
     * development sign-in through the server.
     */
    readonly VITE_GOOGLE_CLIENT_ID?: string;
  }
}

export interface GoogleAccount {
  /** The account's stable identifier (the ID token's subject). */
  id: string;
  displayName: string | null;
  email: string | null;
  /** The signed ID token, which the server checks before it trusts the identifier. */
  idToken: string;
}

export interface GoogleSignIn {
  isSignedIn(): Promise<boolean>;
  /** Forgets the signed-in account, so the next sign-in asks which account to use. */
  disconnect(): Promise<void>;
  /** The chosen account, null when the user cancels; rejects when the sign-in fails. */
  signIn(): Promise<GoogleAccount | null>;
}

/** Asks the user for an account; null when the user cancels. */
export type AccountChooser = () => Promise<GoogleAccount | null>;

let registeredChooser: AccountChooser | undefined;

/** The in-app chooser of the development sign-in: a sheet of the shell, registered by the app root. */
export function registerAccountChooser(chooser: AccountChooser): void {
  registeredChooser = chooser;
}

// Looked up when the sign-in starts, so the sign-in may be made before the registration.
function chooseWithRegistered(): Promise<GoogleAccount | null> {
  if (!registeredChooser) return Promise.reject(new Error("No account chooser is registered"));
  return registeredChooser();
}

/** Signs in through the development issuer of the server, with the in-app account chooser. */
export class DevelopmentGoogleSignIn implements GoogleSignIn {
  private account: GoogleAccount | null = null;

  constructor(private readonly chooser: AccountChooser = chooseWithRegistered) {}

  async isSignedIn(): Promise<boolean> {
    return this.account !== null;
  }

  async disconnect(): Promise<void> {
    this.account = null;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const account = await this.chooser();
    if (account) this.account = account;
    return account;
  }
}

interface PromptNotification {
  isNotDisplayed(): boolean;
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}

interface GoogleIdentityApi {
  accounts: {
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(listener?: (notification: PromptNotification) => void): void;
      disableAutoSelect(): void;
      revoke(hint: string, done?: () => void): void;
    };
  };
}

const GIS_SCRIPT = "https://accounts.google.com/gsi/client";

function loadIdentityServices(): Promise<GoogleIdentityApi> {
  const present = (globalThis as { google?: GoogleIdentityApi }).google;
  if (present?.accounts?.id) return Promise.resolve(present);
  return new Promise((resolve, reject) => {
    const script = document.createElement("script");
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const api = (globalThis as { google?: GoogleIdentityApi }).google;
      if (api?.accounts?.id) resolve(api);
      else reject(new Error("Google Identity Services did not load"));
    };
    script.onerror = () => reject(new Error("Google Identity Services could not be loaded"));
    document.head.append(script);
  });
}

/** The claims of an ID token; the server verifies its signature, the client only reads it. */
export function idTokenClaims(idToken: string): Record<string, unknown> {
  const payload = idToken.split(".")[1];
  if (!payload) throw new Error("The ID token is not a JWT");
  const base64 = payload.replaceAll("-", "+").replaceAll("_", "/");
  const bytes = Uint8Array.from(atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  );
  const claims: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (typeof claims !== "object" || claims === null) throw new Error("The ID token has no claims");
  return claims as Record<string, unknown>;
}

function textClaim(claims: Record<string, unknown>, name: string): string | null {
  const value = claims[name];
  return typeof value === "string" && value !== "" ? value : null;
}

/** Google Identity Services (the One Tap / FedCM account chooser) with the app's client id. */
export class IdentityServicesSignIn implements GoogleSignIn {
  private api: Promise<GoogleIdentityApi> | null = null;
  private pending: ((account: GoogleAccount | null, error?: unknown) => void) | null = null;
  private signedInEmail: string | null = null;

  constructor(private readonly clientId: string) {}

  private ready(): Promise<GoogleIdentityApi> {
    this.api ??= loadIdentityServices().then((api) => {
      api.accounts.id.initialize({
        client_id: this.clientId,
        auto_select: false,
        cancel_on_tap_outside: true,
        callback: ({ credential }) => {
          try {
            if (!credential) throw new Error("Google returned no credential");
            const claims = idTokenClaims(credential);
            const id = textClaim(claims, "sub");
            if (!id) throw new Error("The Google credential names no account");
            const account = {
              id,
              displayName: textClaim(claims, "name"),
              email: textClaim(claims, "email"),
              idToken: credential,
            };
            this.signedInEmail = account.email ?? account.id;
            this.settle(account);
          } catch (error) {
            this.settle(null, error);
          }
        },
      });
      return api;
    });
    this.api.catch(() => {
      this.api = null; // a later attempt may load it again
    });
    return this.api;
  }

  private settle(account: GoogleAccount | null, error?: unknown): void {
    const pending = this.pending;
    this.pending = null;
    pending?.(account, error);
  }

  async isSignedIn(): Promise<boolean> {
    return this.signedInEmail !== null;
  }

  async disconnect(): Promise<void> {
    const hint = this.signedInEmail;
    this.signedInEmail = null;
    const api = await this.ready();
    api.accounts.id.disableAutoSelect();
    if (hint) await new Promise<void>((resolve) => api.accounts.id.revoke(hint, resolve));
  }

  async signIn(): Promise<GoogleAccount | null> {
    const api = await this.ready();
    this.settle(null); // an earlier prompt that never answered counts as cancelled
    return new Promise<GoogleAccount | null>((resolve, reject) => {
      this.pending = (account, error) => (error === undefined ? resolve(account) : reject(error));
      api.accounts.id.prompt((notification) => {
        const closedWithoutAccount =
          notification.isNotDisplayed() ||
          notification.isSkippedMoment() ||
          (notification.isDismissedMoment() && notification.getDismissedReason() !== "credential_returned");
        if (closedWithoutAccount) this.settle(null);
      });
    });
  }
}

/** What the app uses of @capawesome/capacitor-google-sign-in. */
export interface NativeGoogleSignInPort {
  initialize(options: { clientId: string }): Promise<void>;
  signIn(): Promise<{ idToken: string; userId: string; displayName: string | null; email: string | null }>;
  signOut(): Promise<void>;
}

/** The plugin's code for a user who closed the account chooser. */
const SIGN_IN_CANCELED = "SIGN_IN_CANCELED";

/**
 * "Sign in with Google" of Android's Credential Manager. The ID token is asked for the web client
 * id, so its audience is the one the server verifies against.
 */
export class NativeGoogleSignIn implements GoogleSignIn {
  private initialized: Promise<void> | null = null;
  private signedIn = false;

  constructor(
    private readonly clientId: string,
    private readonly plugin: NativeGoogleSignInPort = registerPlugin<NativeGoogleSignInPort>("GoogleSignIn"),
  ) {}

  private ready(): Promise<void> {
    this.initialized ??= this.plugin.initialize({ clientId: this.clientId }).catch((failure: unknown) => {
      this.initialized = null; // a later attempt initialises again
      throw failure;
    });
    return this.initialized;
  }

  async isSignedIn(): Promise<boolean> {
    return this.signedIn;
  }

  async disconnect(): Promise<void> {
    this.signedIn = false;
    await this.ready();
    await this.plugin.signOut();
  }

  async signIn(): Promise<GoogleAccount | null> {
    await this.ready();
    let result: Awaited<ReturnType<NativeGoogleSignInPort["signIn"]>>;
    try {
      result = await this.plugin.signIn();
    } catch (failure) {
      if ((failure as { code?: unknown } | null)?.code === SIGN_IN_CANCELED) return null;
      throw failure;
    }
    // The server matches the identifier with the token's subject, so both come from the token.
    const claims = idTokenClaims(result.idToken);
    const id = textClaim(claims, "sub");
    if (!id) throw new Error("The Google credential names no account");
    this.signedIn = true;
    return {
      id,
      displayName: result.displayName || textClaim(claims, "name"),
      email: result.email || textClaim(claims, "email"),
      idToken: result.idToken,
    };
  }
}

let current: GoogleSignIn | undefined;

export function googleSignIn(): GoogleSignIn {
  if (!current) {
    const clientId = import.meta.env.VITE_GOOGLE_CLIENT_ID;
    if (!clientId) current = new DevelopmentGoogleSignIn();
    else if (Capacitor.isNativePlatform()) current = new NativeGoogleSignIn(clientId);
    else current = new IdentityServicesSignIn(clientId);
  }
  return current;
}

export function setGoogleSignIn(signIn: GoogleSignIn): void {
  current = signIn;
}
