// The image-to-image setup page in the app: from the tools tab through the photo picker to the
// framed picture, the similarity and the created pictures; and the artistic photo left running.
import type { Locator, Page } from "@playwright/test";
import { textPost } from "../client_posts";
import { expect, type RunningServer, serverWith, test } from "../fixtures";
import { API, openAsGuest, openTool, pickFromAlbum, route } from "../flows";
import { keepScreenshot } from "../screens";

/**
 * The part of a navigator stack entry that the tests rely on; `build` is a function, so an entry
 * cannot come back whole from `page.evaluate`.
 */
interface RouteLike {
  name: string;
  build(): { props: Record<string, unknown> };
}

/**
 * A view of the page's `window` for code run inside `page.evaluate`; the cast there goes through
 * `unknown` because the standard `Window` type has no `miravex`.
 */
interface HooksWindow {
  miravex: { appNavigator: { stack: RouteLike[] } };
}

// Tasks on this server take two minutes, so a test can leave one while it runs.
const slow = test.extend<{ slowServer: RunningServer }>({
  slowServer: serverWith({ ENGINE_DELAY_MS: "120000" }),
});

/** A 1200 x 900 photo of twelve flat colour blocks, so any shift of the frame shows. */
function blockPhoto(page: Page): Promise<Buffer> {
  // The photo is painted in the page and comes back as base64, because `evaluate` returns
  // serialised values and a Blob would not survive the trip; the test process turns the text into
  // bytes again.
  return page
    .evaluate(async () => {
      const canvas = document.createElement("canvas");
      canvas.width = 1200;
      canvas.height = 900;
      const context = canvas.getContext("2d")!;
      const colours = [
        "#e63946",
        "#f1a208",
        "#2a9d8f",
        "#264653",
        "#8ac926",
        "#6a4c93",
        "#ff595e",
        "#1982c4",
        "#ffca3a",
        "#3d405b",
        "#f4a261",
        "#06d6a0",
      ];
      // Four columns by three rows of 300-pixel squares fill the canvas exactly. Index 6, for
      // example, gives column 2 and row 1, so its square starts at (600, 300).
      colours.forEach((colour, index) => {
        context.fillStyle = colour;
        context.fillRect((index % 4) * 300, Math.floor(index / 4) * 300, 300, 300);
      });
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), "image/png"));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      // `btoa` takes one character per byte. Building the text byte by byte avoids passing a whole
      // image as arguments to a single `fromCharCode` call, which can overflow the stack.
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    })
    .then((base64) => Buffer.from(base64, "base64"));
}

interface Decoded {
  width: number;
  height: number;
  /** RGB of the pixel at each asked point. */
  samples: number[][];
}

/** Decodes a PNG in the page and reads the pixels at `points`. */
function readPixels(page: Page, png: Buffer, points: Array<[number, number]>): Promise<Decoded> {
  // The callback runs in the page and cannot see the test's variables, so the picture and the
  // points travel as its argument. The samples keep the order of `points`, which callers rely on
  // to compare two pictures index by index.
  return page.evaluate(
    async ({ base64, points }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      // Alpha is dropped by the slice. A point outside the picture does not throw: it reads as 0,
      // 0, 0, so callers must keep their points within the decoded size.
      const samples = points.map(([x, y]) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3)));
      return { width: bitmap.width, height: bitmap.height, samples };
    },
    { base64: png.toString("base64"), points },
  );
}

/**
 * Turns CSS pixels, as `boundingBox` gives them, into the pixels of a screenshot or a capture.
 */
const RATIO = 2.75;
/**
 * CSS pixels in one layout unit, about 1.048. An inset of 3 units is thus 3.144 CSS pixels, or
 * about 8.6 pixels once multiplied by `RATIO`.
 */
const UNIT = 393 / 375;

test("image to image: picker, 3:4, 100 %, Create; the server gets exactly what the frame shows", async ({
  page,
  server,
}) => {
  // The test holds two pictures of the same frame against each other: a screenshot taken just
  // before Create, and the PNG in the request. Nothing may move the photo between the two.
  await openAsGuest(page, server.url);
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await expect(picker.getByRole("heading", { name: "Ai Avatar" })).toBeVisible();
  const photo = await blockPhoto(page);
  await pickFromAlbum(page, picker, photo, "blocks.png");

  const setup = route(page, "/ImageSetupPage");
  const area = setup.getByTestId("crop-area");
  await expect(area.locator("img")).toBeVisible();
  await expect(setup.getByText("Recommend 65% for first try")).toBeVisible();
  await page.waitForTimeout(400); // the page has slid in
  // 3:4 comes last on purpose: it is the ratio left chosen for the pan, the capture and the sizes
  // expected below.
  for (const label of ["1:1", "4:3", "9:16", "3:4"]) {
    // Without `exact` the name would match as a substring.
    await setup.getByRole("button", { name: label, exact: true }).click();
    await expect(setup.getByRole("button", { name: label, exact: true })).toHaveAttribute(
      "aria-pressed",
      "true",
    );
    // `aria-pressed` can change before the frame has finished moving, so the screenshot waits a
    // little longer.
    await page.waitForTimeout(300);
    await keepScreenshot(page, `image-setup-${label.replace(":", "x")}`);
  }

  // The help of "Imagine Value", closed by its button.
  await setup.getByRole("button", { name: "About Imagine Value" }).click();
  const help = route(page, "/ImagineValuePopUpWindow");
  await expect(
    help.getByText("Different percentages, the generated results will have a large gap"),
  ).toBeVisible();
  await page.waitForTimeout(300);
  await keepScreenshot(page, "image-setup-help");
  await help.getByRole("button", { name: "GOT IT!" }).click();
  // A count of zero asks that the help has left the document, so it cannot catch the mouse click
  // meant for the slider.
  await expect(help).toHaveCount(0);

  // Far right on the slider: 100 %.
  const slider = setup.getByRole("slider", { name: "Imagine Value" });
  const track = (await slider.boundingBox())!;
  // One pixel in from the right end, since `track.x + track.width` itself already lies outside the
  // slider. This 100 % is the `denoising_strength` of 1 expected in the request.
  await page.mouse.click(track.x + track.width - 1, track.y + track.height / 2);
  await expect(setup.getByText("Recommend 100% for first try")).toBeVisible();

  // Pan the picture: the 3:4 frame shows less of the photo's width than there is.
  const box = (await area.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // While a finger is on the picture the page holds still.
  const scroller = setup.locator(".setup-scroll");
  // This has to be checked between `down` and `up`, as the style goes back to `auto` once the
  // button is released.
  await expect(scroller).toHaveCSS("overflow-y", "hidden");
  // The move is split into six steps so that the page receives a run of move events, as in a real
  // drag, and not one jump.
  await page.mouse.move(box.x + box.width / 2 - 30, box.y + box.height / 2 + 10, { steps: 6 });
  // Lifted below the picture: the frame covers the photo's full height, so only the sideways move stays.
  await page.mouse.move(box.x + box.width / 2 - 30, box.y + box.height + 120, { steps: 4 });
  await page.mouse.up();
  await expect(scroller).toHaveCSS("overflow-y", "auto");
  await page.waitForTimeout(200);
  // The clip is given in CSS pixels but the picture comes out in device pixels, hence the factor
  // `RATIO` further down. It must be taken before Create, which leads away from this page.
  const shown = await page.screenshot({ clip: box });
  await keepScreenshot(page, "image-setup-ready");

  // The wait starts before the click and is awaited after it; started later, it could miss a
  // request that had already gone out.
  const sent = page.waitForRequest((request) => request.url().endsWith("/aiSd/img2ImgSdPic"));
  await setup.getByRole("button", { name: "Create" }).click();
  const form = JSON.parse((await sent).postData() ?? "{}") as Record<string, string>;
  // `paramJson` is JSON text inside the JSON body, so it is parsed a second time. The height is
  // 512 * 4 / 3 = 682.67 cut down to 682, and `toEqual` also fails on an extra field.
  expect(JSON.parse(form.paramJson!)).toEqual({
    denoising_strength: 1,
    width: 512,
    height: 682,
    prompt: "",
    batch_size: 1,
  });
  // Bytes 1 to 3 of a PNG signature are the letters PNG; byte 0 is not text and is skipped.
  const captured = Buffer.from(form.imageBase64!, "base64");
  expect(captured.subarray(1, 4).toString("latin1")).toBe("PNG");

  // The capture starts 3 units inside the frame: device pixels of the square shown above.
  const left = (box.width * (1 - 0.75)) / 2 + 3 * UNIT;
  // The frame is as high as the square, so only the inset counts here. Sideways it takes 0.75 of
  // the width, which leaves an eighth on each side: 49.1 CSS pixels when the square is 393 wide.
  const top = 3 * UNIT;
  const points: Array<[number, number]> = [];
  for (let gx = 0; gx < 8; gx++) {
    // 8 columns by 11 rows make 88 points. The last one, (778, 1048), still lies inside the 793 x
    // 1063 capture.
    for (let gy = 0; gy < 11; gy++) points.push([8 + gx * 110, 8 + gy * 104]);
  }
  const fromCapture = await readPixels(page, captured, points);
  // For a square 393 wide, the width is (393 * 0.75 - 6 * UNIT) * RATIO = 793.3 and the height
  // (393 - 6 * UNIT) * RATIO = 1063.5, both cut down to whole pixels.
  expect([fromCapture.width, fromCapture.height]).toEqual([793, 1063]);
  // The capture has the screen's own resolution, so its points are only shifted by the frame's
  // offset, not scaled.
  const onScreen = await readPixels(
    page,
    shown,
    points.map(([x, y]) => [Math.round(x + left * RATIO), Math.round(y + top * RATIO)]),
  );
  // Up to 12 levels of difference per channel pass, which leaves room for resampling but not for
  // another block's colour.
  const near = (a: number[], b: number[]) => a.every((value, index) => Math.abs(value - b[index]!) <= 12);
  const matching = fromCapture.samples.filter((sample, index) => near(sample, onScreen.samples[index]!));
  // Block edges may fall between the two samplings; everywhere else they agree.
  expect(matching.length).toBeGreaterThanOrEqual(points.length - 6);
  // The white border lies just outside the frame, the dimmed band beyond it.
  const edges = await readPixels(page, shown, [
    [Math.round((left - 4 * UNIT) * RATIO), 500],
    [Math.round((left - 20 * UNIT) * RATIO), 500],
  ]);
  // `left` is 3 units inside the frame, so 4 units back is 1 unit outside it, on the border, and
  // 20 units back is 17 units outside, in the band. In the band not even one channel may be above
  // 235.
  expect(edges.samples[0]!.every((value) => value > 235)).toBe(true);
  expect(edges.samples[1]!.some((value) => value > 235)).toBe(false);

  const progress = route(page, "/ImageProgressPage");
  await expect(progress.getByText("Creating artwork…")).toBeVisible();
  await expect(route(page, "/ResultPage")).toBeAttached({ timeout: 30_000 });
  const result = page.locator('[data-route="/ResultPage"] [data-testid="result-pager"] img');
  await expect(result.first()).toBeVisible();
  // `naturalWidth` is 0 until the picture has loaded, so it is polled. 512 is the width asked for
  // in the request.
  await expect.poll(() => result.first().evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(512);

  // The saved creation is a picture URL in the picker's Gallery tab; the setup page frames it too.
  await route(page, "/ResultPage").getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: /^Image to Image/ }).click();
  await picker.getByRole("tab", { name: "Gallery" }).click();
  await picker.getByRole("button", { name: "Open creation" }).first().click();
  await expect(area.locator("img")).toBeVisible();
  await setup.getByRole("button", { name: "1:1", exact: true }).click();
  // A new wait is needed for the second Create: the earlier promise is already settled with the
  // first request.
  const again = page.waitForRequest((request) => request.url().endsWith("/aiSd/img2ImgSdPic"));
  await setup.getByRole("button", { name: "Create" }).click();
  const fromUrl = JSON.parse((await again).postData() ?? "{}") as Record<string, string>;
  // (500, 500) is near the middle of the 1063-pixel square, well away from its edges.
  const framed = await readPixels(page, Buffer.from(fromUrl.imageBase64!, "base64"), [[500, 500]]);
  expect([framed.width, framed.height]).toEqual([1063, 1063]);
  // The picture itself, not the empty area behind it.
  expect(framed.samples[0]).not.toEqual([0x14, 0x14, 0x16]);
});

slow(
  "artistic photo: the prompt, Create, then Exit: the task waits in My creations",
  async ({ page, slowServer }) => {
    // `slowServer` is used in place of `server`, so the task is still running when My creations is
    // opened at the end.
    await openAsGuest(page, slowServer.url);
    await openTool(page, "Prtistic photo");
    // The tutorial opens by itself on the first visit.
    const tutorial = page.getByRole("dialog", { name: "Prtistic photo" });
    await expect(tutorial).toBeVisible();
    await tutorial.getByRole("button", { name: "Close" }).click();
    const picker = route(page, "/ToolPhotoPicker");
    await pickFromAlbum(page, picker, await blockPhoto(page), "blocks.png");

    const setup = route(page, "/ImageSetupPage");
    await expect(setup.getByRole("heading", { name: "Prtistic photo" })).toBeVisible();
    // This tool has no similarity slider, which is why `denoising_strength` is expected to be null
    // in its request.
    await expect(setup.getByText("Imagine Value")).toHaveCount(0);
    // The first Create is pressed with the prompt still empty and must end in the message alone;
    // the request is awaited only for the second press.
    await setup.getByRole("button", { name: "Create" }).click();
    await expect(page.getByRole("status")).toHaveText("prompt cannot be empty!");

    await setup.getByRole("textbox", { name: "Prompt" }).click();
    const editor = route(page, "/TagEditorPage");
    await editor.getByRole("textbox", { name: "Prompt" }).fill("a knight in golden armour");
    await editor.getByRole("button", { name: "Close" }).click();
    await expect(setup.getByRole("textbox", { name: "Prompt" })).toHaveValue("a knight in golden armour");
    // The message has to be gone before the screenshot, or it would be in the picture.
    await expect(page.getByRole("status")).toHaveCount(0);
    await keepScreenshot(page, "image-setup-artistic");

    const sent = page.waitForRequest((request) => request.url().endsWith("/aiSd/txt2ImgSdPic"));
    await setup.getByRole("button", { name: "Create" }).click();
    const form = JSON.parse((await sent).postData() ?? "{}") as Record<string, string>;
    // `toMatchObject` checks just these two fields and lets the others vary, unlike the `toEqual`
    // of the first test.
    expect(JSON.parse(form.paramJson!)).toMatchObject({
      denoising_strength: null,
      prompt: "a knight in golden armour",
    });
    // The photo travels beside the parameters, not in them. The pattern is anchored at the start,
    // so a `data:` prefix would fail.
    expect(form.roopImageBase64).toMatch(/^iVBOR/);

    const progress = route(page, "/ImageProgressPage");
    await progress.getByRole("button", { name: "Back" }).click();
    await route(page, "/TipDialog").getByRole("button", { name: "Exit" }).click();
    await expect(progress).toHaveCount(0);
    // The names are picked out in the page, because the routes hold functions that `evaluate`
    // could not send back.
    const stack = await page.evaluate(() =>
      (window as unknown as HooksWindow).miravex.appNavigator.stack.map((route) => route.name),
    );
    // Exit must clear the picker and the setup page as well as the progress page, leaving the tabs
    // alone on the stack.
    expect(stack).toEqual(["/MainTabs"]);
    await page.getByRole("tab", { name: "My creations" }).click();
    await expect(page.getByRole("region", { name: "Mission in progress!" }).getByRole("button")).toHaveCount(
      1,
    );
  },
);

test("a photo that cannot be decoded shows why, and Create sends nothing", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await expect(picker.getByRole("heading", { name: "Ai Avatar" })).toBeVisible();
  // A PNG signature and then nothing a decoder can use.
  const damaged = Buffer.concat([Buffer.from("89504e470d0a1a0a", "hex"), Buffer.alloc(64, 7)]);
  await pickFromAlbum(page, picker, damaged, "blocks.png");

  const setup = route(page, "/ImageSetupPage");
  // Create is pressed only after the decoding error shows, so the message below answers an
  // unreadable picture and not one still loading.
  await expect(setup.locator(".crop-error")).toBeVisible();
  let sent = 0;
  // The listener is in place before the click, and the count is read only after the message has
  // appeared, when the press has been dealt with.
  page.on("request", (request) => {
    if (request.url().endsWith("/aiSd/img2ImgSdPic")) sent++;
  });
  await setup.getByRole("button", { name: "Create" }).click();
  await expect(page.getByText("The picture could not be read, please choose another picture!")).toBeVisible();
  await expect(setup).toBeVisible();
  expect(sent).toBe(0);
});

/**
 * A 1200 x 900 photo of 25-pixel blocks, each of one of eight colours picked by a hash of its place:
 * no pattern repeats, so a capture off by any scale or shift shows.
 */
function finePhoto(page: Page): Promise<Buffer> {
  return page
    .evaluate(async () => {
      const canvas = new OffscreenCanvas(1200, 900);
      const context = canvas.getContext("2d")!;
      const colours = [
        "#e63946",
        "#f1a208",
        "#2a9d8f",
        "#264653",
        "#8ac926",
        "#6a4c93",
        "#ffffff",
        "#1982c4",
      ];
      // 36 rows and 48 columns of 25 pixels cover the 900 x 1200 canvas without a gap.
      for (let row = 0; row < 36; row++) {
        for (let column = 0; column < 48; column++) {
          // `Math.imul` keeps the low 32 bits of each product; plain multiplication could pass
          // 2^53 and lose them. The result depends on the place alone, so each run paints the same
          // photo.
          let hash = Math.imul(column, 374761393) + Math.imul(row, 668265263);
          hash = Math.imul(hash ^ (hash >>> 13), 1274126177);
          // `>>> 0` makes the hash unsigned. A negative one would give a negative remainder, such
          // as -3 % 8 = -3, and no colour. Block (0, 0) hashes to 0 and takes the first colour.
          context.fillStyle = colours[((hash ^ (hash >>> 16)) >>> 0) % colours.length]!;
          context.fillRect(column * 25, row * 25, 25, 25);
        }
      }
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (const byte of bytes) text += String.fromCharCode(byte);
      return btoa(text);
    })
    .then((base64) => Buffer.from(base64, "base64"));
}

test("pinched to zoom and panned, the frame's capture is what the screen shows", async ({ page, server }) => {
  await openAsGuest(page, server.url);
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await expect(picker.getByRole("heading", { name: "Ai Avatar" })).toBeVisible();
  await pickFromAlbum(page, picker, await finePhoto(page), "fine.png");
  const setup = route(page, "/ImageSetupPage");
  const area = setup.getByTestId("crop-area");
  const picture = area.locator("img");
  await expect(picture).toBeVisible();
  await page.waitForTimeout(400); // the page has slid in
  await setup.getByRole("button", { name: "1:1", exact: true }).click();
  await page.waitForTimeout(300);
  const box = (await area.boundingBox())!;
  // The picture's size before the pinch, measured once the 1:1 frame has settled; the zoom is
  // judged against it.
  const covering = (await picture.boundingBox())!;

  // Two fingers spread apart off the centre, then one finger drags the zoomed picture.
  const cdp = await page.context().newCDPSession(page);
  // Playwright's mouse has one pointer, so the fingers go through the Chromium DevTools protocol.
  // Positions are relative to the crop area, and a finger's place in the list is its id: keep the
  // order the same from event to event.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", fingers: Array<[number, number]>) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: fingers.map(([x, y], id) => ({ id, x: box.x + x, y: box.y + y })),
    });
  const cx = box.width * 0.4;
  const cy = box.height * 0.6;
  await touch("touchStart", [[cx - 30, cy - 20]]);
  // The second finger joins the first; each event lists all fingers then on the screen, and the
  // empty list of `touchEnd` lifts them.
  await touch("touchStart", [
    [cx - 30, cy - 20],
    [cx + 30, cy + 20],
  ]);
  for (let step = 1; step <= 12; step++) {
    // The spread grows from 1.15 to 2.8, so the fingers end 2.8 times as far apart as they began.
    // The check below asks only for more than 2, since a gesture may use up part of the way before
    // it counts.
    const spread = 1 + step * 0.15;
    await touch("touchMove", [
      [cx - 30 * spread, cy - 20 * spread],
      [cx + 30 * spread, cy + 20 * spread],
    ]);
  }
  await touch("touchEnd", []);
  await page.waitForTimeout(300);
  await touch("touchStart", [[cx, cy]]);
  // Eight moves of 6 right and 4 up: 48 and 32 CSS pixels in all.
  for (let step = 1; step <= 8; step++) await touch("touchMove", [[cx + step * 6, cy - step * 4]]);
  await touch("touchEnd", []);
  // The picture must be at rest before it is measured and photographed, or the screenshot and the
  // capture would show different moments.
  await page.waitForTimeout(500);
  const zoomed = (await picture.boundingBox())!;
  expect(zoomed.width / covering.width).toBeGreaterThan(2);
  const shown = await page.screenshot({ clip: box });
  await keepScreenshot(page, "image-setup-zoomed");

  const sent = page.waitForRequest((request) => request.url().endsWith("/aiSd/img2ImgSdPic"));
  await setup.getByRole("button", { name: "Create" }).click();
  const form = JSON.parse((await sent).postData() ?? "{}") as Record<string, string>;
  const captured = Buffer.from(form.imageBase64!, "base64");
  // The 1:1 frame fills the square, so the same inset of about 8.6 pixels applies from the left
  // and from the top.
  const inset = 3 * UNIT * RATIO;
  const points: Array<[number, number]> = [];
  // 144 points, the last at (955, 955), inside the 1063-pixel capture; at least 134 of them have
  // to agree.
  for (let gx = 0; gx < 12; gx++) {
    for (let gy = 0; gy < 12; gy++) points.push([20 + gx * 85, 20 + gy * 85]);
  }
  const fromCapture = await readPixels(page, captured, points);
  expect([fromCapture.width, fromCapture.height]).toEqual([1063, 1063]);
  const onScreen = await readPixels(
    page,
    shown,
    points.map(([x, y]) => [Math.round(x + inset), Math.round(y + inset)]),
  );
  const near = (a: number[], b: number[]) => a.every((value, index) => Math.abs(value - b[index]!) <= 12);
  const matching = fromCapture.samples.filter((sample, index) => near(sample, onScreen.samples[index]!));
  // Block edges may fall between the two samplings; everywhere else they agree.
  expect(matching.length).toBeGreaterThanOrEqual(points.length - 10);
});

/** The creation's whole picture held back until `release`; thumbnails (with ?w) still come. */
async function holdPicture(page: Page, url: string): Promise<() => void> {
  // A placeholder that is never handed out: the Promise callback runs at once, so `release` is
  // already the real resolver when the function returns it.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // A plain string matches the complete URL, query included, which is why the `?w` thumbnails are
  // not caught. Every request for the full picture waits on the same promise and goes on to the
  // server once it resolves.
  await page.route(url, async (request) => {
    await held;
    await request.continue();
  });
  return release;
}

/** The picker's Gallery tab, then its first creation: the setup page on the creation's picture URL. */
async function openCreation(page: Page): Promise<Locator> {
  // The account must already have a creation, or there is nothing to open in the Gallery tab; the
  // tests post one first.
  await openTool(page, "Image to Image");
  const picker = route(page, "/ImageToImagePicker");
  await picker.getByRole("tab", { name: "Gallery" }).click();
  await picker.getByRole("button", { name: "Open creation" }).first().click();
  const setup = route(page, "/ImageSetupPage");
  await expect(setup).toBeVisible();
  return setup;
}

test("a creation's picture still loading: Create says so and sends nothing; once it has come, it is framed", async ({
  page,
  server,
}) => {
  await openAsGuest(page, server.url);
  const made = await textPost(page, "a paper boat on a pond");
  // The hold has to stand before the setup page opens, otherwise the picture could arrive before
  // Create is pressed.
  const release = await holdPicture(page, made.listPicture[0]!.url);
  let sent = 0;
  page.on("request", (request) => {
    if (request.url().endsWith(`${API}aiSd/img2ImgSdPic`)) sent++;
  });

  const setup = await openCreation(page);
  const area = setup.getByTestId("crop-area");
  await expect(area.locator(".loading-animation")).toBeVisible();
  // `exact` keeps buttons whose names merely contain "Create" out of the match.
  await setup.getByRole("button", { name: "Create", exact: true }).click();
  await expect(page.getByRole("status")).toHaveText("The picture is still loading, please wait a moment!");
  await keepScreenshot(page, "image-setup-still-loading");
  expect(sent).toBe(0);

  release();
  await expect(area.locator("img")).toBeVisible();
  await expect(area.locator(".loading-animation")).toHaveCount(0);
});

interface ObjectUrlLedger {
  /** Object URLs made, with the size of what they point at. */
  made: Array<[string, number]>;
  /**
   * Object URLs in the order they were given back.
   */
  revoked: string[];
}

test("the setup page closed while its picture loads keeps nothing of it: the next picker lets it go", async ({
  page,
  server,
}) => {
  // Init scripts run before the page's own, so this must come before `openAsGuest` for the app to
  // meet the wrapped functions. A full page load would start a new, empty ledger.
  await page.addInitScript(() => {
    const ledger: ObjectUrlLedger = { made: [], revoked: [] };
    (window as unknown as { objectUrls: ObjectUrlLedger }).objectUrls = ledger;
    // The originals are kept before being replaced, so the wrappers can call them without calling
    // themselves.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object) => {
      const url = create(object);
      ledger.made.push([url, object instanceof Blob ? object.size : 0]);
      return url;
    };
    URL.revokeObjectURL = (url) => {
      ledger.revoked.push(url);
      revoke(url);
    };
  });
  await openAsGuest(page, server.url);
  const made = await textPost(page, "a kite above the cliffs");
  const url = made.listPicture[0]!.url;
  // This fetch runs in the test process, where `page.route` has no say. The byte count serves as
  // the picture's mark, as an object URL does not tell what it was made from.
  const size = (await (await fetch(url)).arrayBuffer()).byteLength;
  const release = await holdPicture(page, url);
  const asked = page.waitForRequest(url);

  await openCreation(page);
  // Going back only after the request has been made ensures that the page closes in the middle of
  // loading, not before it.
  await asked;
  await page.goBack();
  await expect(route(page, "/ImageSetupPage")).toHaveCount(0);
  // Released only once the setup page is gone, so the bytes arrive with no page left to show them.
  release();
  // Reads the ledger afresh at each call: what `evaluate` returns is a copy and would not follow
  // later changes.
  const ledger = () => page.evaluate(() => (window as unknown as { objectUrls: ObjectUrlLedger }).objectUrls);
  // The picture came after its page had gone.
  await expect.poll(async () => (await ledger()).made.filter(([, bytes]) => bytes === size).length).toBe(1);
  const [picture] = (await ledger()).made.find(([, bytes]) => bytes === size)!;

  // Opening a picker forgets what the memory keeps; only what is still held would stay.
  await page.goBack();
  await expect(route(page, "/ImageToImagePicker")).toHaveCount(0);
  await openTool(page, "Image to Image");
  await expect(route(page, "/ImageToImagePicker")).toBeVisible();
  // Polled, because the picker can be visible before the URL has been revoked.
  await expect.poll(async () => (await ledger()).revoked).toContain(picture);
});
