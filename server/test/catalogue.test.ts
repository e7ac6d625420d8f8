import http from "node:http";
import { type Envelope, rsaEncryptChunked } from "@miravex/protocol";
import sharp from "sharp";
import { afterAll, describe, expect, it } from "vitest";
import { migrateToLatest, openDatabase } from "../src/db/database";
import { listModelsOfType } from "../src/db/models";
import type { ModelType } from "../src/db/schema";
import { catalogueChanged, STARTING_CATALOGUE } from "../src/domain/model_catalogue";
import { readSettings } from "../src/settings";
import {
  apiUrl,
  clientHeaders,
  encryptedPost,
  fetchKeys,
  openAnswer,
  postText,
  removeTempDirs,
  sessionPerBlock,
  startServer,
  startSession,
  tempDataDir,
} from "./helpers";
import { databaseEnv, migrateUpTo, withTestDb } from "./test_database";

afterAll(removeTempDirs);

interface ModelRecord {
  id: number;
  modelType: number;
  modelCode: string;
  modelShowName: string;
  modelShowPicUrl: string;
}

/** The seed's models serving `modelType`: its own, then those that also serve it. */
const seededOfType = (modelType: number) => [
  ...STARTING_CATALOGUE.filter((s) => s.modelType === modelType),
  ...STARTING_CATALOGUE.filter((s) => s.alsoServes.some((t) => t === modelType)),
];

describe("model catalogue", () => {
  const s = sessionPerBlock();

  const list = async (modelType: unknown) =>
    openAnswer(
      await encryptedPost(s.running.origin, "aiModel/listModel", { modelType }, s.keys),
      s.keys,
    ) as ModelRecord[];

  it.each([
    [0, 8],
    [1, 16],
    [2, 2],
    [3, 2],
  ])("lists the seeded models of type %i (at least %i), in catalogue order", async (modelType, atLeast) => {
    const models = await list(modelType);
    const seeded = seededOfType(modelType);
    expect(models.length).toBeGreaterThanOrEqual(atLeast);
    expect(models.map((m) => [m.modelCode, m.modelShowName])).toEqual(
      seeded.map((s) => [s.modelCode, s.modelShowName]),
    );
    for (const model of models) {
      expect(model.id).toEqual(expect.any(Number));
      expect(model.modelShowPicUrl).toMatch(new RegExp(`^${s.running.origin}/files/[0-9a-f]{32}\\.jpg$`));
    }
  });

  it("lists a text-to-image model among the image-to-image ones as the same record, after their own", async () => {
    const [text, image] = [await list(0), await list(1)];
    expect(text.length).toBeGreaterThan(0);
    // Its own models first: an image-to-image post still finds its model where it was.
    const own = image.filter((m) => m.modelType === 1);
    expect(image.slice(0, own.length)).toEqual(own);
    expect(image.slice(own.length)).toEqual(text);
  });

  it("keeps model ids and previews across a restart", async () => {
    const before = await list(0);
    await s.running.close();
    Object.assign(s, await startSession({}, s.running.dataDir));
    const after = await list(0);
    expect(after).toEqual(
      before.map((m) => ({
        ...m,
        modelShowPicUrl: m.modelShowPicUrl.replace(/^http:\/\/[^/]+/, s.running.origin),
      })),
    );
  });

  it("serves every preview as a 384x512 JPEG the client may keep, each one different", async () => {
    // A model listed under two types is one preview.
    const listed = new Set<string>();
    for (const modelType of [0, 1, 2, 3])
      for (const m of await list(modelType)) listed.add(m.modelShowPicUrl);
    const urls = [...listed];
    expect(urls).toHaveLength(STARTING_CATALOGUE.length);
    const digests = new Set<string>();
    for (const url of urls) {
      const response = await fetch(url, { headers: { Origin: "https://localhost" } });
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe("image/jpeg");
      // Not in a published post: kept by the client's own cache, not by shared ones.
      expect(response.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
      expect(response.headers.get("access-control-allow-origin")).toBe("*");
      const bytes = Buffer.from(await response.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 384, 512]);
      digests.add(bytes.toString("base64"));
    }
    expect(digests.size).toBe(urls.length);
  });

  it.each(["0123456789abcdef0123456789abcdef.jpg", "..%2Fkeys%2Frequest-key.pem", "miravex.db"])(
    "answers 404 for /files/%s",
    async (name) => {
      const response = await fetch(`${s.running.origin}/files/${name}`);
      expect(response.status).toBe(404);
    },
  );

  it.each([
    [{ modelType: 4 }, "modelType must be 0, 1, 2 or 3"],
    [{ modelType: "x" }, "modelType must be 0, 1, 2 or 3"],
    [{}, "modelType is missing"],
  ])("refuses %j", async (body, message) => {
    expect(
      await postText(apiUrl(s.running.origin, "aiModel/listModel"), JSON.stringify(body), clientHeaders()),
    ).toEqual({
      success: false,
      message,
    });
  });
});

it("keeps the lists of a catalogue from before models served other types, and adds the seeded text styles to image to image", async () => {
  const lists = await withTestDb(tempDataDir(), async (db) => {
    await migrateUpTo(db, "2026_12_21_002_upload_counts");
    // As a seed of then and an operator left them: sorted across types, one text model of the operator's.
    const rows: Array<[ModelType, string, number]> = [
      [0, "txt_anime", 0],
      [0, "txt_comic", 1],
      [0, "txt_operators_own", 2],
      [1, "img_clay", 3],
      [1, "img_sketch", 4],
      [2, "face_cyber_hero", 5],
    ];
    await db
      .insertInto("models")
      .values(
        rows.map(([model_type, model_code, sort]) => ({
          model_type,
          model_code,
          model_show_name: model_code,
          preview_picture: `${model_code}.jpg`,
          sort,
        })),
      )
      .execute();
    await migrateToLatest(db);
    const codes = async (type: ModelType) => (await listModelsOfType(db, type)).map((m) => m.model_code);
    return [await codes(0), await codes(1), await codes(2), await codes(3)];
  });
  expect(lists).toEqual([
    ["txt_anime", "txt_comic", "txt_operators_own"],
    ["img_clay", "img_sketch", "txt_anime", "txt_comic"],
    ["face_cyber_hero"],
    [],
  ]);
});

describe("PUBLIC_URL", () => {
  it("is the origin of picture URLs when set", async () => {
    const running = await startServer({ PUBLIC_URL: "https://miravex.example.com/" });
    try {
      const keys = await fetchKeys(running.origin);
      const models = openAnswer(
        await encryptedPost(running.origin, "aiModel/listModel", { modelType: 3 }, keys),
        keys,
      ) as ModelRecord[];
      for (const m of models)
        expect(m.modelShowPicUrl).toMatch(/^https:\/\/miravex\.example\.com\/files\/[0-9a-f]{32}\.jpg$/);
    } finally {
      await running.close();
    }
  });
});

describe("catalogue answers", () => {
  const s = sessionPerBlock();

  /** Calls listModel as a client that reached the server under the name `host`. */
  function listAs(host: string, body: string): Promise<Envelope> {
    const url = new URL(apiUrl(s.running.origin, "aiModel/listModel"));
    return new Promise((resolve, reject) => {
      const request = http.request(
        { hostname: url.hostname, port: url.port, path: url.pathname, method: "POST" },
        (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk) => {
            text += chunk;
          });
          response.on("end", () => resolve(JSON.parse(text) as Envelope));
        },
      );
      for (const [name, value] of Object.entries({ ...clientHeaders(), Host: host }))
        request.setHeader(name, value);
      request.on("error", reject);
      request.end(body);
    });
  }

  const list = async (modelType: number) =>
    openAnswer(
      await encryptedPost(s.running.origin, "aiModel/listModel", { modelType }, s.keys),
      s.keys,
    ) as ModelRecord[];

  it("shows a change another process makes to the models (an operator's command) at the next listing", async () => {
    const before = await list(3);
    const { dataDir } = s.running;
    const operator = await openDatabase(
      readSettings({ DATA_DIR: dataDir, CLIENT_DIR: "", ...(await databaseEnv(dataDir)) }),
    );
    try {
      const preview = before[0]!.modelShowPicUrl.split("/").pop()!;
      await operator.transaction().execute(async (trx) => {
        await trx
          .insertInto("models")
          .values({
            model_type: 3,
            model_code: "fill_bold",
            model_show_name: "Bold Repaint",
            preview_picture: preview,
            sort: 99,
          })
          .execute();
        await catalogueChanged(trx);
      });
    } finally {
      await operator.destroy();
    }
    const after = await list(3);
    expect(after.map((m) => m.modelShowName)).toEqual([
      ...before.map((m) => m.modelShowName),
      "Bold Repaint",
    ]);
    expect(after.at(-1)!.modelShowPicUrl).toBe(before[0]!.modelShowPicUrl);
  });

  it("answers each name the server is reached under with picture URLs on that name, plain and encrypted", async () => {
    const hosts = Array.from({ length: 12 }, (_, i) => `host-${i}.example:8080`);
    const ciphertext = rsaEncryptChunked(JSON.stringify({ modelType: 0 }), s.keys.publicPem);
    for (const round of [1, 2]) {
      for (const host of hosts) {
        const plain = (await listAs(host, JSON.stringify({ modelType: 0 }))).data as ModelRecord[];
        const encrypted = openAnswer(await listAs(host, ciphertext), s.keys) as ModelRecord[];
        expect(encrypted, `round ${round}`).toEqual(plain);
        expect(plain.length).toBeGreaterThanOrEqual(8);
        for (const m of plain) expect(m.modelShowPicUrl.startsWith(`http://${host}/files/`)).toBe(true);
      }
    }
  });
});
