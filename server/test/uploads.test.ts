/*
 * Posts pictures to a running server over HTTP and checks what it stores and what it refuses.
 * upload returns the whole envelope, so refusals and their messages can be compared; uploadPicture
 * throws unless the upload succeeded and returns the URL, which fetchPicture downloads for sharp
 * to inspect. The tests of the first block share one session and one guest's headers, so a refused
 * upload must leave both usable for the next test. The second block takes a session with a lower
 * size limit and logs in its own guest.
 */
import crypto from "node:crypto";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guestHeaders, removeTempDirs, sessionPerBlock } from "./helpers";
import { declaredHugePng, pngFile, solid, upload, uploadPicture } from "./upload_support";

afterAll(removeTempDirs);

/**
 * A marker to search for in stored bytes: it goes into the EXIF text fields and after the end of
 * the picture data.
 */
const HIDDEN = "HIDDEN-PAYLOAD-7f3a";

/**
 * Checks the status here, so that an error page is never handed to sharp as if it were the
 * picture.
 */
async function fetchPicture(url: string): Promise<{ bytes: Buffer; type: string | null }> {
  const response = await fetch(url);
  expect(response.status).toBe(200);
  return { bytes: Buffer.from(await response.arrayBuffer()), type: response.headers.get("content-type") };
}

describe("picture upload", () => {
  const s = sessionPerBlock();
  let headers: Record<string, string>;

  beforeAll(async () => {
    headers = await guestHeaders(s, "device-uploader");
  });

  it("stores a PNG, JPEG or WebP re-encoded and answers its URL in the ordinary envelope", async () => {
    const cases: Array<[string, Buffer, string]> = [
      ["png", await pngFile(30, 20), "image/png"],
      ["jpeg", await solid(30, 20).jpeg().toBuffer(), "image/jpeg"],
      ["webp", await solid(30, 20).webp().toBuffer(), "image/webp"],
    ];
    for (const [format, bytes, type] of cases) {
      // The declared type is not what counts: the bytes are.
      const envelope = await upload(s.running.origin, headers, [
        { field: "file", bytes, type: "application/octet-stream", filename: "x.bin" },
      ]);
      expect(envelope, format).toEqual({
        success: true,
        data: expect.stringMatching(new RegExp(`^${s.running.origin}/files/[0-9a-f]{32}\\.`)),
      });
      const stored = await fetchPicture(envelope.data as string);
      expect(stored.type, format).toBe(type);
      // Decodes what was stored instead of relying on the Content-Type header; the decoded format
      // is renamed to read because format already names the case.
      const { width, height, format: read } = await sharp(stored.bytes).metadata();
      expect({ width, height, read }, format).toEqual({ width: 30, height: 20, read: format });
    }
  });

  it("keeps only the pixels: no metadata, nothing appended, turned upright by the EXIF orientation", async () => {
    // 40 x 20 stored sideways: orientation 6 shows it 20 x 40.
    const jpeg = await solid(40, 20)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { ImageDescription: HIDDEN, Copyright: HIDDEN } })
      .toBuffer();
    const png = await pngFile(16, 16);
    // Both files are complete pictures with the marker behind them, so they decode normally and
    // only re-encoding drops the tail.
    for (const [name, bytes] of [
      ["jpeg", Buffer.concat([jpeg, Buffer.from(HIDDEN)])],
      ["png", Buffer.concat([png, Buffer.from(HIDDEN)])],
    ] as const) {
      const stored = await fetchPicture(await uploadPicture(s.running.origin, headers, bytes));
      // Searches the raw bytes, because sharp's metadata would not show text appended after the
      // picture's end.
      expect(stored.bytes.includes(HIDDEN), name).toBe(false);
      const metadata = await sharp(stored.bytes).metadata();
      expect(metadata.exif, name).toBeUndefined();
      // The pixels are already turned, so an orientation left in the file would make viewers turn
      // the picture a second time.
      expect(metadata.orientation, name).toBeUndefined();
      if (name === "jpeg") expect([metadata.width, metadata.height]).toEqual([20, 40]);
    }
  });

  it("refuses what is not a picture it takes, with a message the app shows", async () => {
    // The cases below cut this valid file up: its first 8 bytes are the PNG signature, and
    // dropping the last 30 removes the 12-byte end chunk and 18 bytes before it.
    const png = await pngFile();
    const cases: Array<[string, Parameters<typeof upload>[2], string]> = [
      [
        "text",
        [{ field: "file", bytes: Buffer.from("just words"), type: "image/png" }],
        "file is not a PNG, JPEG or WebP picture",
      ],
      [
        "GIF",
        [{ field: "file", bytes: Buffer.from("GIF89a\x01\x00\x01\x00\x00\x00\x00;", "latin1") }],
        "file is not a PNG, JPEG or WebP picture",
      ],
      // The PNG signature, then anything: it only claims to be one.
      [
        "claims PNG",
        [{ field: "file", bytes: Buffer.concat([png.subarray(0, 8), Buffer.from("x".repeat(500))]) }],
        "file is not a readable PNG picture",
      ],
      [
        "cut short",
        [{ field: "file", bytes: png.subarray(0, png.length - 30) }],
        "file is not a readable PNG picture",
      ],
      ["empty", [{ field: "file", bytes: Buffer.alloc(0) }], "file is empty: a picture is needed"],
      ["other field", [{ field: "avatar", bytes: png }], 'Send exactly one picture, in the field "file"'],
      ["no file", [{ field: "file", bytes: "not a file" }], 'Send exactly one picture, in the field "file"'],
      [
        "two files",
        [
          { field: "file", bytes: png },
          { field: "file", bytes: png },
        ],
        'Send exactly one picture, in the field "file"',
      ],
    ];
    for (const [name, parts, message] of cases) {
      // upload throws on any status but 200, so each refusal must arrive as an ordinary answer
      // with success false. The "no file" case has string bytes and no filename, which upload
      // sends as a plain text field.
      expect(await upload(s.running.origin, headers, parts), name).toEqual({ success: false, message });
    }
  });

  it("refuses a file over 5 MB and a picture declaring 50,000 x 50,000 pixels before decoding it", async () => {
    const png = await pngFile();
    // Pads a valid PNG with zeros to 5,242,881 bytes, one over 5 MB, so its size is the reason for
    // the refusal and not its content.
    const large = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 1 - png.length)]);
    expect(await upload(s.running.origin, headers, [{ field: "file", bytes: large }])).toEqual({
      success: false,
      message: "file is too large: a picture may have at most 5 MB",
    });
    const bomb = declaredHugePng(50_000, 50_000);
    // Far below the 5 MB limit, so only the declared dimensions can get it refused; decoded at
    // three bytes a pixel it would fill 7.5 GB.
    expect(bomb.length).toBeLessThan(1024);
    expect(await upload(s.running.origin, headers, [{ field: "file", bytes: bomb }])).toEqual({
      success: false,
      message: "file is too large: 50000 x 50000 pixels, at most 8192 a side and 16 megapixels",
    });
    // And the server is still there for the next one, taking a file of megabytes within the limit.
    const noise = await sharp(crypto.randomBytes(900 * 900 * 3), {
      raw: { width: 900, height: 900, channels: 3 },
    })
      .png()
      .toBuffer();
    // Random pixels hardly compress: 900 x 900 x 3 is 2,430,000 bytes, above this 2 MB floor and
    // well within 5 MB.
    expect(noise.length).toBeGreaterThan(2 * 1024 * 1024);
    expect(await uploadPicture(s.running.origin, headers, noise)).toMatch(/\/files\//);
  });

  it("takes uploads only from a signed-in user, and only as multipart form data", async () => {
    const png = await pngFile();
    expect(
      await upload(s.running.origin, { ...headers, token: "" }, [{ field: "file", bytes: png }]),
    ).toEqual({
      success: false,
      message: "Please sign in again",
    });
    // Calls fetch directly because upload always builds a form and replaces the Content-Type. The
    // guest's token is sent along, so the body's format is what gets refused.
    const response = await fetch(`${s.running.origin}/miravex/ai/gtp/api/fupload/upload`, {
      method: "POST",
      headers,
      body: JSON.stringify({ file: png.toString("base64") }),
    });
    expect(await response.json()).toEqual({
      success: false,
      message: 'Send the picture as multipart form data, in the field "file"',
    });
  });
});

describe("picture upload with a smaller UPLOAD_LIMIT", () => {
  const s = sessionPerBlock({ UPLOAD_LIMIT: "2048" });

  it("holds files to the setting", async () => {
    const headers = await guestHeaders(s, "device-small-limit");
    const png = await pngFile();
    // The plain file must fit the limit, or the accepted upload below would prove nothing and the
    // padding length would be negative.
    expect(png.length).toBeLessThan(2048);
    expect(await uploadPicture(s.running.origin, headers, png)).toMatch(/\/files\//);
    // Exactly 2049 bytes, one more than the setting allows.
    const over = Buffer.concat([png, Buffer.alloc(2049 - png.length)]);
    expect(await upload(s.running.origin, headers, [{ field: "file", bytes: over }])).toEqual({
      success: false,
      message: "file is too large: a picture may have at most 2048 bytes",
    });
  });
});
