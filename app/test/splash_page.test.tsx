import fs from "node:fs";
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { NavigatorView } from "../src/platform/navigator";
import { NavigatorState } from "../src/platform/navigator_state";
import { routes } from "../src/shell/routes";
import { SplashScreen } from "../src/shell/splash";

const inPage = fs.readFileSync(new URL("../src/shell/splash_page.html", import.meta.url), "utf8").trim();

/** A markup's elements, each with its attributes in one order; the image preloads a render to markup adds are left out. */
function elements(markup: string): string {
  return markup
    .replace(/<link rel="preload" as="image"[^>]*\/>/g, "")
    .replace(
      /<(\w+)((?:\s[\w-]+="[^"]*")*)(\/?)>/g,
      (_tag, name: string, attributes: string, end: string) => {
        const sorted = (attributes.match(/\s[\w-]+="[^"]*"/g) ?? []).sort().join("");
        return `<${name}${sorted}${end}>`;
      },
    );
}

describe("the splash the page holds", () => {
  it("is the splash's first frame, element for element, so the renderer takes over unseen", () => {
    const navigator = new NavigatorState();
    void navigator.push(routes.SplashScreen, () => <SplashScreen />);
    const rendered = renderToStaticMarkup(<NavigatorView navigator={navigator} />);
    expect(elements(inPage)).toBe(elements(rendered));
  });
});
