import type { Page } from "@playwright/test";
import { expect, openWithHooks, startServer, test } from "../fixtures";
import { API, route } from "../flows";
import { keepScreenshot } from "../screens";

/** The API paths the page asks for, in order ("config/getPpk", "users/getUser", ...). */
function apiPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on("request", (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith(API)) paths.push(pathname.slice(API.length));
  });
  return paths;
}

async function expectLogin(page: Page): Promise<void> {
  await expect(route(page, "/LoginPage")).toBeVisible();
  await expect(page.getByRole("button", { name: "Sign in with Google" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Guest" })).toBeVisible();
}

async function expectMainTabs(page: Page): Promise<void> {
  await expect(route(page, "/MainTabs")).toBeVisible();
  await expect(page.getByRole("tab", { name: "Community" })).toHaveAttribute("aria-selected", "true");
}

/** Waits for every picture of the screen to be drawn, and for the route transition to end. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll("img")).every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.waitForTimeout(400);
}

test("a fresh start shows the splash, then the login", async ({ page, server }) => {
  const paths = apiPaths(page);
  await page.goto(server.url);
  await expect(page.getByText("AI Image Generator")).toBeVisible();
  await expectLogin(page);
  await expect(route(page, "/SplashScreen")).toHaveCount(0);
  expect(paths).toEqual(["config/getPpk", "config/getCToken"]);
  await expect(page.getByText("Create a real/anime image from nothing but text prompt")).toContainText(
    "Miravex AI art generator",
  );
  await settled(page);
  await keepScreenshot(page, "login");
});

test("guest: Guest, Agree, the main tabs; a reload goes straight back to them", async ({ app }) => {
  const paths = apiPaths(app);
  await expectLogin(app);
  await app.getByRole("button", { name: "Guest" }).click();
  const agreement = app.getByRole("dialog");
  await expect(agreement.getByRole("heading", { name: "End User License Agreement" })).toBeVisible();
  await expect(agreement.getByText(/Miravex \("Miravex"/)).toBeVisible();
  await app.waitForTimeout(300);
  await keepScreenshot(app, "login-agreement");
  await agreement.getByRole("button", { name: "Agree" }).click();
  await expectMainTabs(app);
  expect(paths.filter((path) => path === "users/getUser")).toHaveLength(1);

  paths.length = 0;
  await app.reload();
  await expectMainTabs(app);
  await expect(route(app, "/LoginPage")).toHaveCount(0);
  expect(paths).toContain("users/getMydetail");
  expect(paths).not.toContain("users/getUser");
});

/** The stylesheets the page has linked and not disabled, once no more have come for a while. */
async function settledStylesheets(page: Page): Promise<string[]> {
  const read = () =>
    page.evaluate(() =>
      Array.from(
        document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]:not([disabled])'),
        (link) => new URL(link.href).pathname.replace(/^.*\//, ""),
      ),
    );
  let last = await read();
  for (let still = 0; still < 3; ) {
    await page.waitForTimeout(500);
    const now = await read();
    still = now.length === last.length ? still + 1 : 0;
    last = now;
  }
  return last;
}

test("the first stylesheet comes inside the page: never fetched, and never linked again by a later screen", async ({
  app,
}) => {
  const kept = app.locator('link[rel="stylesheet"][disabled]');
  await expect(kept).toHaveCount(1);
  const sheet = (await kept.getAttribute("href"))!.replace(/^.*\//, "");
  await expectLogin(app);
  await app.getByRole("button", { name: "Guest" }).click();
  await app.getByRole("dialog").getByRole("button", { name: "Agree" }).click();
  await expectMainTabs(app);
  // Once the tabs show, the other screens' code and styles are fetched when the page is idle; several
  // of those chunks name the first stylesheet among what they need.
  const linked = await settledStylesheets(app);
  expect(linked.length).toBeGreaterThan(10);
  expect(linked).not.toContain(sheet);
  const fetched = await app.evaluate(() =>
    performance.getEntriesByType("resource").map((entry) => new URL(entry.name).pathname),
  );
  expect(fetched.filter((path) => path.endsWith(`/${sheet}`))).toEqual([]);
  // Its rules are in force once, from the page's own style element.
  const owners = await app.evaluate(() =>
    Array.from(document.styleSheets, (styles) => styles.ownerNode?.nodeName ?? "").filter(
      (name) => name === "STYLE",
    ),
  );
  expect(owners).toEqual(["STYLE"]);
});

test("closing the agreement with its close picture starts no login", async ({ app }) => {
  const paths = apiPaths(app);
  await expectLogin(app);
  for (const button of ["Guest", "Sign in with Google"]) {
    await app.getByRole("button", { name: button }).click();
    const agreement = app.getByRole("dialog");
    await expect(agreement.getByRole("heading", { name: "End User License Agreement" })).toBeVisible();
    await agreement.getByRole("button", { name: "Close" }).click();
    await expect(app.getByRole("dialog")).toHaveCount(0);
  }
  await app.waitForTimeout(500);
  expect(paths.filter((path) => path === "users/getUser" || path === "devAuth/issue")).toEqual([]);
  await expectLogin(app);
});

test("development Google sign-in: the typed name becomes the user's nickname", async ({ page, server }) => {
  await openWithHooks(page, server.url);
  await expectLogin(page);
  await page.getByRole("button", { name: "Sign in with Google" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Agree" }).click();
  const chooser = page.locator('[data-route="/AccountChooser"]');
  await expect(chooser.getByText("Choose an account")).toBeVisible();
  await expect(chooser.getByRole("button", { name: "Continue" })).toBeDisabled();
  await chooser.getByLabel("Display name").fill("Ada Lovelace");
  await chooser.getByLabel("E-mail (optional)").fill("ada@example.com");
  await chooser.getByLabel("E-mail (optional)").blur();
  await page.waitForTimeout(400);
  await keepScreenshot(page, "login-google-chooser");
  await chooser.getByRole("button", { name: "Continue" }).click();
  await expectMainTabs(page);
  const user = await page.evaluate(() =>
    (
      window as unknown as { miravex: { HttpService: { get(path: string): Promise<{ nickname: string }> } } }
    ).miravex.HttpService.get("users/getMydetail"),
  );
  expect(user.nickname).toBe("Ada Lovelace");
});

test("cancelling the Google account chooser shows Sign in Cancel", async ({ app }) => {
  await expectLogin(app);
  await app.getByRole("button", { name: "Sign in with Google" }).click();
  await app.getByRole("dialog").getByRole("button", { name: "Agree" }).click();
  const chooser = app.locator('[data-route="/AccountChooser"]');
  await expect(chooser.getByText("Choose an account")).toBeVisible();
  await chooser.getByRole("button", { name: "Cancel" }).click();
  await expect(app.getByRole("status")).toHaveText("Sign in Cancel");
  await expect(app.getByRole("dialog")).toHaveCount(0);
  await expectLogin(app);
});

test("server down at start: the splash keeps retrying and reaches login once the server is back", async ({
  page,
  server,
}) => {
  const paths = apiPaths(page);
  // The first key delivery waits until the splash is drawn and the server has gone away.
  let release!: () => void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let first = true;
  await page.route("**/config/getPpk*", async (request) => {
    if (first) {
      first = false;
      await held;
    }
    await request.continue();
  });
  await page.goto(server.url);
  await expect(page.getByText("AI Image Generator")).toBeVisible();
  await settled(page);
  await server.stop();
  release();
  await expect
    .poll(() => paths.filter((path) => path === "config/getPpk").length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  await expect(route(page, "/SplashScreen")).toBeVisible();
  await expect(page.getByRole("progressbar")).toHaveAttribute("aria-busy", "true");
  await keepScreenshot(page, "splash");
  await server.start();
  await expectLogin(page);
});

test("a stored token that the server refuses leads to the login", async ({ page, server }) => {
  const paths = apiPaths(page);
  await page.addInitScript(() => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("miravex_ai/miravex_ai_token", JSON.stringify("not-a-session"));
    }
  });
  await page.goto(server.url);
  await expectLogin(page);
  expect(paths).toContain("users/getMydetail");
  expect(await page.evaluate(() => localStorage.getItem("miravex_ai/miravex_ai_token"))).toBeNull();
});

test("Terms & Conditions and Privacy Policy open inside the app", async ({ app }) => {
  await expectLogin(app);
  for (const [link, heading] of [
    ["Terms & Conditions", "Terms of Use"],
    ["Privacy Policy", "Privacy Policy"],
  ] as const) {
    await app.getByRole("button", { name: link }).click();
    const page9 = route(app, "/WebDocumentPage");
    await expect(page9.getByRole("heading", { name: link })).toBeVisible();
    const document = app.frameLocator(".web-page-frame");
    await expect(document.getByRole("heading", { level: 1 })).toHaveText(heading);
    await expect(document.getByText("Miravex").first()).toBeVisible();
    if (link === "Privacy Policy") {
      await app.waitForTimeout(400);
      await keepScreenshot(app, "web-page-privacy");
    }
    await page9.getByRole("button", { name: "Back" }).click();
    await expect(page9).toHaveCount(0);
    await expectLogin(app);
  }
});

test("alternate mode shows the looping video above the logo", async ({ page }) => {
  const server = await startServer({ ALTERNATE_MODE: "1" });
  try {
    await page.goto(server.url);
    await expectLogin(page);
    const video = page.locator("video.login-video");
    // Its first frame stands in until it plays.
    await expect(video).toHaveAttribute("poster", "icon/icon-poster.webp");
    expect(
      await page.evaluate(async () => (await fetch("icon/icon-poster.webp")).headers.get("content-type")),
    ).toBe("image/webp");
    await expect(video).toHaveClass(/ready/);
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted && v.loop && !v.paused)).toBe(true);
    await settled(page);
    await keepScreenshot(page, "login-alternate");
  } finally {
    await server.discard();
  }
});

test("outside the alternate mode the login fetches no video", async ({ page, server }) => {
  const videos: string[] = [];
  page.on("request", (request) => {
    if (/\.(mp4|webm)$/.test(new URL(request.url()).pathname)) videos.push(request.url());
  });
  await page.goto(server.url);
  await expectLogin(page);
  await expect(page.locator(".login-video-area")).toBeVisible();
  // Long enough for a preload to have started.
  await page.waitForLoadState("networkidle");
  expect(videos).toEqual([]);
  await expect(page.locator("video")).toHaveCount(0);
});
