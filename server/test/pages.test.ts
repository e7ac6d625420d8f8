/*
 * Fetches both agreement pages from one server and checks headers, title and that the page is
 * complete.
 */
import { afterAll, describe, expect, it } from "vitest";
import { type Running, removeTempDirs, startServer } from "./helpers";

afterAll(removeTempDirs);

describe("agreement pages", () => {
  let running: Running;
  afterAll(() => running?.close());

  it.each([
    ["terms-of-use.html", "Terms of Use", "These Terms of Use"],
    ["privacy-policy.html", "Privacy Policy", "This Privacy Policy explains"],
  ])("serve %s as one whole, locked-down page", async (name, title, opening) => {
    // The first row starts the server and later ones reuse it.
    running ??= await startServer();
    const response = await fetch(`${running.origin}/agreement/MiravexGP/${name}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(response.headers.get("content-security-policy")).toContain("default-src 'none'");
    const html = await response.text();
    expect(html).toMatch(/^<!doctype html>/);
    expect(html).toContain(`<title>Miravex ${title}</title>`);
    expect(html).toMatch(new RegExp(`<header>\\s*<span class="brand">Miravex</span>\\s*<h1>${title}</h1>`));
    expect(html).toContain(opening);
    // Anchored at the end of the text, so a page cut off before its closing tags fails.
    expect(html).toMatch(/<footer>[^<]*<\/footer>\s*<\/main>\s*<\/body>\s*<\/html>\s*$/);
    // Catches template placeholders that were left unfilled.
    expect(html).not.toContain("{{");
  });
});
