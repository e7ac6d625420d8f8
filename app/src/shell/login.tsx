// LoginPage: the login screen: Google or guest sign-in, each after the user agreement.
import {
  APP_DISPLAY_NAME,
  APP_VERSION,
  PACKAGE_KEY,
  type SignedInUser,
  type SignInRequest,
} from "@miravex/protocol";
import type { ComponentProps } from "react";
import { useEffect, useRef } from "react";
import { agreementUrl, PRIVACY_POLICY_PATH, TERMS_OF_USE_PATH } from "../account/agreements";
import { openWebPage } from "../account/screen_entries";
import { type GoogleAccount, googleSignIn } from "../platform/google_sign_in";
import { useObservable, useScreenState } from "../platform/hooks";
import { whenIdle } from "../platform/lazy_screen";
import { useDialogTitleId, useRoute } from "../platform/navigator";
import { appNavigator } from "../platform/navigator_state";
import { keyToken } from "../service/box_keys";
import { hideLoadingDialog, showLoadingDialog, showToast } from "../service/dialogs_port";
import { HttpService } from "../service/http_service";
import { isJsonMap } from "../service/json";
import { Observable } from "../service/observable";
import { sharedValues } from "../service/shared_state";
import { EULA_INTRO, EULA_SECTIONS } from "./eula_text";
import { showDialogRoute } from "./navigation";
import { routes } from "./routes";
import { prefetchMainTabs, replaceWithMainTabs } from "./screen_entries";
import "./login.css";

export const SIGN_IN_CANCEL = "Sign in Cancel";

/** The agreement dialog: 1 for "Agree", nothing for the close picture or Back. */
export function showEula(): Promise<number | undefined> {
  return showDialogRoute(routes.EulaDialog, EulaDialog, {}, { align: "fill" });
}

export class LoginPageState {
  /** Set once the background video can play. */
  readonly videoReady = new Observable(false);

  initState(): void {
    // Opening the login ends any previous session.
    HttpService.boxHive.delete(keyToken);
    void this._disconnectGoogle();
    // The main tabs come next: their code loads when the browser is idle.
    whenIdle(prefetchMainTabs);
  }

  /** So that the next Google sign-in shows the account chooser again. */
  private async _disconnectGoogle(): Promise<void> {
    try {
      const signIn = googleSignIn();
      if (await signIn.isSignedIn()) await signIn.disconnect();
    } catch {
      // Nothing depends on it: at worst the chooser offers the last account first.
    }
  }

  onVideoReady(): void {
    this.videoReady.set(true);
  }

  async onGoogleTapped(): Promise<void> {
    if ((await showEula()) !== 1) return;
    showLoadingDialog();
    let account: GoogleAccount | null;
    try {
      account = await googleSignIn().signIn();
    } catch {
      account = null;
    }
    if (!account) {
      hideLoadingDialog();
      showToast(SIGN_IN_CANCEL);
      return;
    }
    await this._login({
      nickname: account.displayName ?? "",
      thirdId: account.id,
      ...(await this._deviceFields()),
      // Besides the account's identifier, the server checks its signed ID token.
      idToken: account.idToken,
    });
  }

  async onGuestTapped(): Promise<void> {
    if ((await showEula()) !== 1) return;
    showLoadingDialog();
    await this._login(await this._deviceFields());
  }

  private async _deviceFields(): Promise<SignInRequest> {
    // The start-up's first request has computed the identifier; compute it here if it somehow has not.
    if (sharedValues.deviceIdentifier === null)
      await HttpService.setCommonHeaders(new Headers()).catch(() => {});
    return {
      deviceType: "1",
      appId: sharedValues.deviceIdentifier ?? "",
      version: APP_VERSION,
      packageName: PACKAGE_KEY,
    };
  }

  private async _login(params: SignInRequest): Promise<void> {
    let user: SignedInUser;
    try {
      user = await HttpService.post("users/getUser", params);
    } catch (failure) {
      hideLoadingDialog();
      showToast(failure);
      return;
    }
    hideLoadingDialog();
    if (!isJsonMap(user) || typeof user.token !== "string" || user.token === "") {
      showToast("The login reply holds no session");
      return;
    }
    HttpService.boxHive.put(keyToken, user.token);
    HttpService.httpUser.set(user);
    void replaceWithMainTabs();
  }

  openTerms(): void {
    void openWebPage("Terms & Conditions", agreementUrl(TERMS_OF_USE_PATH));
  }

  openPrivacy(): void {
    void openWebPage("Privacy Policy", agreementUrl(PRIVACY_POLICY_PATH));
  }
}

/** The background video's first frame, shown in its place until it plays. */
export const LOGIN_VIDEO_POSTER = "icon/icon-poster.webp";

/**
 * The background video, made only while it is shown (the alternate mode): elsewhere its download
 * would compete with the login's own pictures on a phone's network for nothing.
 */
function LoginVideo({ state, shown }: { state: LoginPageState; shown: boolean }) {
  const ready = useObservable(state.videoReady);
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const player = video.current;
    if (!player) return;
    player.muted = true;
    player.volume = 0;
    player.loop = true;
    return () => {
      // Releases the player with the screen.
      player.pause();
      player.removeAttribute("src");
      player.load();
    };
  }, []);
  return (
    <div className="login-video-area">
      {shown ? (
        <video
          ref={video}
          className={`login-video${ready ? " ready" : ""}`}
          src="icon/icon.mp4"
          poster={LOGIN_VIDEO_POSTER}
          muted
          loop
          playsInline
          preload="auto"
          onLoadedData={(event) => {
            state.onVideoReady();
            void event.currentTarget.play().catch(() => {});
          }}
        />
      ) : null}
    </div>
  );
}

export function LoginPage() {
  const state = useScreenState(() => new LoginPageState());
  return (
    <div className="login">
      <div className="login-flex" style={{ flex: 1 }} />
      <LoginVideo state={state} shown={sharedValues.alternateMode} />
      <img className="login-logo" src="icon/icon2.webp" alt={APP_DISPLAY_NAME} draggable={false} />
      <p className="login-blurb">
        {`Create a real/anime image from nothing but text prompt in mere seconds. ${APP_DISPLAY_NAME} AI art generator makes your dream girls come to reality.`}
      </p>
      <div className="login-flex" style={{ flex: 2 }} />
      <button type="button" className="login-google" onClick={() => void state.onGoogleTapped()}>
        <img src="icon/icon4.webp" alt="" draggable={false} />
        <span>Sign in with Google</span>
      </button>
      <button type="button" className="login-guest" onClick={() => void state.onGuestTapped()}>
        Guest
      </button>
      <div className="login-flex" style={{ flex: 2 }} />
      <p className="login-legal">By using our App you agree with our</p>
      <p className="login-links">
        <button type="button" className="login-link" onClick={() => state.openTerms()}>
          Terms &amp; Conditions
        </button>
        <span className="login-and"> and </span>
        <button type="button" className="login-link" onClick={() => state.openPrivacy()}>
          Privacy Policy
        </button>
      </p>
    </div>
  );
}

function EulaDialog() {
  const { id } = useRoute();
  const titleId = useDialogTitleId();
  return (
    <div className="eula-frame">
      <div className="eula-dialog">
        <div className="eula-close-row">
          <button
            type="button"
            className="eula-close"
            aria-label="Close"
            onClick={() => appNavigator.close(id)}
          >
            <img src="icon/icon207.webp" alt="" draggable={false} />
          </button>
        </div>
        <h2 className="eula-title" id={titleId}>
          End User License Agreement
        </h2>
        {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a text that scrolls takes the focus, so that the keys scroll it; no control could. */}
        <section className="eula-text" aria-labelledby={titleId} tabIndex={0}>
          <p>{EULA_INTRO}</p>
          {EULA_SECTIONS.map((section) => (
            <section key={section.heading}>
              <h3>{section.heading}</h3>
              {section.paragraphs.map((paragraph) => (
                <p key={paragraph.slice(0, 40)}>{paragraph}</p>
              ))}
            </section>
          ))}
        </section>
        <button type="button" className="eula-agree" onClick={() => appNavigator.close(id, 1)}>
          Agree
        </button>
      </div>
    </div>
  );
}

declare module "./routes" {
  interface RouteTypes {
    [routes.EulaDialog]: { props: ComponentProps<typeof EulaDialog>; result: number };
    [routes.LoginPage]: { props: ComponentProps<typeof LoginPage>; result: undefined };
  }
}
