// WebDocumentPage: the web document page: a title bar and one document (terms, privacy policy)
// shown inside the app.

import type { ComponentProps } from "react";
import { useObservable, useScreenState } from "../platform/hooks";
import { appNavigator } from "../platform/navigator_state";
import { documentViewer } from "../platform/web_view";
import { Observable } from "../service/observable";
import { pushPage } from "../shell/navigation";
import { routes } from "../shell/routes";
import "./web_page.css";

/** The document address as the view will load it, or null when it cannot be parsed as a web address. */
export function parseDocumentUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
}

export class WebDocumentPageState {
  /** What the view loads; null leaves it empty. */
  readonly documentUrl: Observable<string | null>;
  private cancels: Array<() => void> = [];

  constructor(
    readonly title: string,
    url: string,
  ) {
    this.documentUrl = new Observable(parseDocumentUrl(url));
  }

  initState(): void {
    const url = this.documentUrl.value;
    const viewer = documentViewer();
    if (url === null || viewer.inline) return;
    // The document opens in the in-app browser; closing that browser also leaves this page.
    this.cancels.push(
      viewer.onClosed(() => {
        if (appNavigator.top?.name === routes.WebDocumentPage) appNavigator.pop();
      }),
    );
    void viewer.open(url).catch(() => {});
  }

  dispose(): void {
    for (const cancel of this.cancels) cancel();
    this.cancels = [];
  }

  back(): void {
    appNavigator.pop();
  }
}

/** Opens the web document page with `title` over the current screen. */
export function openWebPage(title: string, url: string): Promise<undefined> {
  return pushPage(routes.WebDocumentPage, WebDocumentPage, { title, url });
}

export function WebDocumentPage({ title, url }: { title: string; url: string }) {
  const state = useScreenState(() => new WebDocumentPageState(title, url));
  const documentUrl = useObservable(state.documentUrl);
  const inline = documentViewer().inline;
  return (
    <div className="web-page">
      <div className="web-page-bar">
        <button type="button" className="web-page-back" aria-label="Back" onClick={() => state.back()}>
          <img src="icon/icon36.webp" alt="" draggable={false} />
        </button>
        <h1 className="web-page-title">{state.title}</h1>
        <div className="web-page-bar-end" />
      </div>
      <div className="web-page-body">
        {documentUrl !== null && inline ? (
          <iframe className="web-page-frame" src={documentUrl} title={state.title} />
        ) : null}
      </div>
    </div>
  );
}

declare module "../shell/routes" {
  interface RouteTypes {
    [routes.WebDocumentPage]: { props: ComponentProps<typeof WebDocumentPage>; result: undefined };
  }
}
