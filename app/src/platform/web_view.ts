// Shows a web document inside the app: an iframe in the page itself in a browser, the in-app
// browser (Custom Tabs, @capacitor/browser) over the app on Android.
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";

export interface DocumentViewer {
  /** True when the page draws the document itself; false when a browser opens over the app. */
  readonly inline: boolean;
  open(url: string): Promise<void>;
  /** Called when the browser over the app is closed; never for an inline viewer. */
  onClosed(listener: () => void): () => void;
}

export class InlineDocumentViewer implements DocumentViewer {
  readonly inline = true;

  async open(_url: string): Promise<void> {}

  onClosed(_listener: () => void): () => void {
    return () => {};
  }
}

export class InAppBrowserViewer implements DocumentViewer {
  readonly inline = false;

  async open(url: string): Promise<void> {
    await Browser.open({ url, toolbarColor: "#0c0a1f", presentationStyle: "fullscreen" });
  }

  onClosed(listener: () => void): () => void {
    const handle = Browser.addListener("browserFinished", listener);
    return () => void handle.then((registered) => registered.remove());
  }
}

let current: DocumentViewer | undefined;

export function documentViewer(): DocumentViewer {
  current ??= Capacitor.isNativePlatform() ? new InAppBrowserViewer() : new InlineDocumentViewer();
  return current;
}

export function setDocumentViewer(viewer: DocumentViewer): void {
  current = viewer;
}
