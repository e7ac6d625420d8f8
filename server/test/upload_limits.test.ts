// What a hostile uploader can make the server process do: pictures too large to decode are refused
// from their header, avatars are stored small, each user has a quota, malformed forms are answered
// like any other bad request, and what a killed process left half-written goes at the next start.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiUrl, clientHeaders, fetchKeys, guestLogin, removeTempDirs, tempDataDir } from "./helpers";
import { healthy, type ServerProcess, spawnServer } from "./server_process";
import { declaredHugePng, solid, upload, uploadPicture } from "./upload_support";

afterAll(removeTempDirs);

let devices = 0;

/** The headers of a new guest on the server. */
async function guest(origin: string): Promise<Record<string, string>> {
  const login = await guestLogin(origin, await fetchKeys(origin), `device-limits-${++devices}`);
  return clientHeaders(String(login.token));
}

/** Pino's lines at "error" and above: what the server logged as its own faults. */
function faultsLogged(server: ServerProcess): string[] {
  return server
    .output()
    .split("\n")
    .filter((line) => /"level":(50|60)/.test(line));
}

describe("picture uploads to the server process", () => {
  let server: ServerProcess;
  let headers: Record<string, string>;
  beforeAll(async () => {
    // One guest makes every upload of these tests: the upload rate in front of them is not what they test.
    server = await healthy(
      await spawnServer({ DATA_DIR: tempDataDir(), RATE_LIMIT_UPLOADS: "off" }, { lifetime: "file" }),
    );
    headers = await guest(server.origin);
  });

  it("refuses a picture over 16 megapixels from its header, however few bytes it has", async () => {
    // 38 bytes of lossless WebP that decode to 40 megapixels of grey.
    const bomb = await sharp({ create: { width: 8192, height: 4882, channels: 3, background: "#808080" } })
      .webp({ lossless: true, effort: 0 })
      .toBuffer();
    expect(bomb.length).toBeLessThan(2048);
    const cases: Array<[string, Buffer, string]> = [
      ["WebP bomb", bomb, "file is too large: 8192 x 4882 pixels, at most 8192 a side and 16 megapixels"],
      [
        "just over 16 megapixels",
        declaredHugePng(4097, 4096),
        "file is too large: 4097 x 4096 pixels, at most 8192 a side and 16 megapixels",
      ],
    ];
    for (const [name, bytes, message] of cases) {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () => upload(server.origin, headers, [{ field: "file", bytes }])),
      );
      for (const answer of answers) expect(answer, name).toEqual({ success: false, message });
    }
    expect(faultsLogged(server)).toEqual([]);
  });

  it("stores an avatar at most 1024 pixels on its long side, a smaller one at its own size", async () => {
    const cases: Array<[string, Buffer, [number, number]]> = [
      // 16 megapixels as a phone takes them (4624 x 3472 is a little over 16 million).
      ["phone photo", await solid(4624, 3472).jpeg().toBuffer(), [1024, 769]],
      ["tall PNG", await solid(1000, 3000).png().toBuffer(), [341, 1024]],
      ["square WebP", await solid(1024, 1024).webp().toBuffer(), [1024, 1024]],
      ["small JPEG", await solid(300, 200).jpeg().toBuffer(), [300, 200]],
    ];
    for (const [name, bytes, size] of cases) {
      const url = await uploadPicture(server.origin, headers, bytes);
      const stored = Buffer.from(await (await fetch(url)).arrayBuffer());
      const { width, height } = await sharp(stored).metadata();
      expect([width, height], name).toEqual(size);
    }
  });

  it("lets only the client's own cache keep an uploaded picture", async () => {
    const url = await uploadPicture(server.origin, headers, await solid(64, 64).png().toBuffer());
    for (const query of ["", "?w=256"]) {
      const response = await fetch(`${url}${query}`);
      expect([response.status, response.headers.get("cache-control")], query).toEqual([
        200,
        "private, max-age=31536000, immutable",
      ]);
    }
  });

  it("answers a malformed form with a failure envelope, and logs no fault", async () => {
    const png = await solid(16, 16).png().toBuffer();
    const part = (boundary: string) =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
            "Content-Type: image/png\r\n\r\n",
        ),
        png,
      ]);
    const whole = Buffer.concat([part("b0undary"), Buffer.from("\r\n--b0undary--\r\n")]);
    const noBoundary =
      "The form data has no usable boundary: send it as multipart/form-data with the boundary its parts are separated by";
    const malformed =
      'The form data is cut off or malformed: send the picture again as multipart form data, in the field "file"';
    const cases: Array<[string, string, Buffer, string]> = [
      ["no boundary", "multipart/form-data", whole, noBoundary],
      [
        "a boundary too long to be one",
        `multipart/form-data; boundary=${"b".repeat(300)}`,
        whole,
        noBoundary,
      ],
      ["cut off in the file", "multipart/form-data; boundary=b0undary", whole.subarray(0, 120), malformed],
      ["no closing boundary", "multipart/form-data; boundary=b0undary", part("b0undary"), malformed],
      ["no part at all", "multipart/form-data; boundary=b0undary", Buffer.from("just some words"), malformed],
    ];
    const { "Content-Type": _json, ...common } = headers;
    for (const [name, type, body, message] of cases) {
      const response = await fetch(apiUrl(server.origin, "fupload/upload"), {
        method: "POST",
        headers: { ...common, "Content-Type": type },
        body,
      });
      expect([response.status, await response.json()], name).toEqual([200, { success: false, message }]);
    }
    // The server takes the well-formed one after them.
    const answer = await fetch(apiUrl(server.origin, "fupload/upload"), {
      method: "POST",
      headers: { ...common, "Content-Type": "multipart/form-data; boundary=b0undary" },
      body: whole,
    });
    expect(await answer.json()).toMatchObject({ success: true });
    expect(faultsLogged(server)).toEqual([]);
  });
});

describe("the upload quota", () => {
  it("holds each user to uploads per hour and bytes per day, counted in the database", async () => {
    const dataDir = tempDataDir();
    const env = { DATA_DIR: dataDir, MAX_UPLOADS_PER_HOUR: "3", MAX_UPLOAD_BYTES_PER_DAY: "50000" };
    const first = await healthy(await spawnServer(env));
    const small = await solid(32, 32).png().toBuffer();
    // Noise does not compress: about 30 KB.
    const noisy = await sharp(crypto.randomBytes(100 * 100 * 3), {
      raw: { width: 100, height: 100, channels: 3 },
    })
      .png()
      .toBuffer();
    expect(noisy.length).toBeGreaterThan(25_000);

    const counted = await guest(first.origin);
    // What is not a picture it takes is refused before it counts.
    expect(
      await upload(first.origin, counted, [{ field: "file", bytes: Buffer.from("just words") }]),
    ).toEqual({
      success: false,
      message: "file is not a PNG, JPEG or WebP picture",
    });
    for (let i = 0; i < 3; i++) await uploadPicture(first.origin, counted, small);
    const hourly = { success: false, message: "You can upload 3 pictures an hour. Please try again later." };
    expect(await upload(first.origin, counted, [{ field: "file", bytes: small }])).toEqual(hourly);

    const heavy = await guest(first.origin);
    await uploadPicture(first.origin, heavy, noisy);
    const daily = {
      success: false,
      message: "You can upload 50000 bytes of pictures a day. Please come back tomorrow.",
    };
    expect(await upload(first.origin, heavy, [{ field: "file", bytes: noisy }])).toEqual(daily);
    // Another user's quota is their own.
    await uploadPicture(first.origin, await guest(first.origin), noisy);

    // A server started again on the same database still counts them.
    await first.kill();
    const second = await healthy(await spawnServer(env));
    expect(await upload(second.origin, counted, [{ field: "file", bytes: small }])).toEqual(hourly);
    expect(await upload(second.origin, heavy, [{ field: "file", bytes: noisy }])).toEqual(daily);
  });
});

describe("files a killed server left half-written", () => {
  it("go at the next start once older than PICTURE_GRACE_MS; younger ones and others' files stay", async () => {
    const dataDir = tempDataDir();
    const first = await healthy(await spawnServer({ DATA_DIR: dataDir }));
    const url = await uploadPicture(
      first.origin,
      await guest(first.origin),
      await solid(32, 32).png().toBuffer(),
    );
    await first.kill("SIGKILL");

    const folder = path.join(dataDir, "pictures");
    const name = () => crypto.randomBytes(16).toString("hex");
    const tag = () => crypto.randomBytes(4).toString("hex");
    const old = [`${name()}.png.${tag()}.part`, `${name()}.jpg.w256.webp.${tag()}.part`];
    const young = `${name()}.webp.${tag()}.part`;
    const notOurs = "notes.part";
    for (const file of [...old, young, notOurs]) fs.writeFileSync(path.join(folder, file), "half a picture");
    // Six minutes ago: past the default grace of five.
    const then = new Date(Date.now() - 6 * 60_000);
    for (const file of [...old, notOurs]) fs.utimesSync(path.join(folder, file), then, then);

    const second = await healthy(await spawnServer({ DATA_DIR: dataDir }));
    // The sweep runs before the server says it is running.
    await second.printed("Miravex is running at");
    const left = fs.readdirSync(folder);
    expect(left.filter((file) => file.endsWith(".part")).sort()).toEqual([notOurs, young].sort());
    // The uploaded picture is young too: it stays for the grace period.
    expect(left).toContain(path.basename(new URL(url).pathname));
  });
});
