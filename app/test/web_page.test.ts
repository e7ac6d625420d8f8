import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { agreementUrl } from "../src/account/agreements";
import { parseDocumentUrl, WebDocumentPageState } from "../src/account/web_page";
import { appNavigator } from "../src/platform/navigator_state";
import { type DocumentViewer, InlineDocumentViewer, setDocumentViewer } from "../src/platform/web_view";
import { routes } from "../src/shell/routes";

class FakeBrowser implements DocumentViewer {
  readonly inline = false;
  opened: string[] = [];
  private listeners: Array<() => void> = [];
  async open(url: string) {
    this.opened.push(url);
  }
  onClosed(listener: () => void) {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  close() {
    for (const listener of this.listeners) listener();
  }
}

describe("web document page WebDocumentPage", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    void appNavigator.pushAndRemoveUntil(routes.LoginPage, () => null, null);
    void appNavigator.push(routes.WebDocumentPage, () => null);
  });
  afterEach(() => {
    setDocumentViewer(new InlineDocumentViewer());
    vi.useRealTimers();
  });

  it.each([
    [
      "http://127.0.0.1:8080/agreement/MiravexGP/terms-of-use.html",
      "http://127.0.0.1:8080/agreement/MiravexGP/terms-of-use.html",
    ],
    [
      "https://miravex.example.com/agreement/MiravexGP/privacy-policy.html",
      "https://miravex.example.com/agreement/MiravexGP/privacy-policy.html",
    ],
    ["/agreement/MiravexGP/terms-of-use.html", null],
    ["not a url", null],
    ["javascript:alert(1)", null],
    ["", null],
  ])("document %j loads %j", (url, shown) => {
    expect(parseDocumentUrl(url)).toBe(shown);
    expect(new WebDocumentPageState("Terms & Conditions", url).documentUrl.value).toBe(shown);
  });

  it.each<{ agreementHost?: string; apiHost?: string; url: string }>([
    {
      agreementHost: "https://docs.example.com/",
      apiHost: "https://api.example.com",
      url: "https://docs.example.com",
    },
    { agreementHost: "https://docs.example.com", url: "https://docs.example.com" },
    // The Android page lives in the web view's own origin, which has no documents: the API server has.
    { apiHost: "https://api.example.com/", url: "https://api.example.com" },
    { agreementHost: "", apiHost: "https://api.example.com", url: "https://api.example.com" },
    { url: "http://127.0.0.1:8080" },
  ])("agreement host $agreementHost, API host $apiHost: documents from $url", ({ url, ...hosts }) => {
    vi.stubGlobal("location", { origin: "http://127.0.0.1:8080" });
    expect(agreementUrl("/agreement/MiravexGP/terms-of-use.html", hosts)).toBe(
      `${url}/agreement/MiravexGP/terms-of-use.html`,
    );
    vi.unstubAllGlobals();
  });

  it("with the in-app browser: opens the document there and leaves the page when it closes", () => {
    const browser = new FakeBrowser();
    setDocumentViewer(browser);
    const page = new WebDocumentPageState("Privacy Policy", "https://miravex.example.com/p.html");
    page.initState();
    expect(browser.opened).toEqual(["https://miravex.example.com/p.html"]);
    browser.close();
    expect(appNavigator.top?.name).toBe("/LoginPage");
    page.dispose();

    const broken = new WebDocumentPageState("Privacy Policy", "::");
    broken.initState();
    expect(browser.opened).toHaveLength(1);
    broken.dispose();
  });
});
