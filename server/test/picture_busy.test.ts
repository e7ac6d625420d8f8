// Requests that find the process's picture work taken: with no wait allowed (PICTURE_WAIT_MS=0) they
// are told the server is busy at once, in the way each of them answers, and served once it is free.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUSY_MESSAGE, pictureWork } from "../src/pictures/picture_work";
import { TaskClient } from "./fakes/task_client";
import { removeTempDirs, sessionPerBlock } from "./helpers";
import { pngFile, solid, upload, uploadPicture } from "./upload_support";

afterAll(removeTempDirs);

/** Takes both slots of the process's picture work until the answer is called. */
function takeBothSlots(): () => Promise<void> {
  // A placeholder until the promise below is made. Its executor runs at once, so letGo is the real
  // resolver before this function returns.
  let letGo = () => {};
  const held = new Promise<void>((resolve) => {
    letGo = resolve;
  });
  // Both jobs wait on the same promise, so one call lets both go. They are not awaited here, since
  // they cannot end before the release.
  const jobs = [pictureWork(() => held), pictureWork(() => held)];
  return async () => {
    letGo();
    // Waits for both jobs to end, so that requests sent after the release do not meet slots still
    // held.
    await Promise.all(jobs);
  };
}

describe("picture work while both slots are taken", () => {
  const s = sessionPerBlock({ PICTURE_WAIT_MS: "0", LOG_LEVEL: "error" });
  let user: TaskClient;
  let picture: string;
  beforeAll(async () => {
    user = await new TaskClient(s).signIn("device-busy");
    // Uploaded before the slots are taken, because an upload needs picture work itself and would
    // be refused.
    picture = await uploadPicture(s.running.origin, user.sessionHeaders, await pngFile(600, 400));
  });

  it("answers each request that needs it busy, and serves it again once a slot is free", async () => {
    const png = await pngFile();
    const photo = await solid(64, 64).jpeg().toBuffer();
    const thumbnail = () => fetch(`${picture}?w=256`);
    // Kept as functions so that the same requests can be sent twice, first while the slots are
    // held and then after the release.
    const requests = {
      upload: () => upload(s.running.origin, user.sessionHeaders, [{ field: "file", bytes: png }]),
      generation: async () => user.offer("aiSd/img2ImgSdPic", await imageForm(user, photo)),
      upscale: async () =>
        user.offer("aiSd/hdSdPic", {
          aiModelId: await user.model(0),
          paramJson: JSON.stringify({ upscaling_resize: "2" }),
          imageUrl: picture,
          gold: "0",
        }),
    };

    const release = takeBothSlots();
    for (const [name, request] of Object.entries(requests)) {
      expect(await request(), name).toEqual({ success: false, message: BUSY_MESSAGE });
    }
    // A thumbnail is fetched as a plain picture, so its refusal is an HTTP status and not an
    // envelope. With no-store, caches do not keep the 503, and the same address can answer 200
    // later.
    const refused = await thumbnail();
    expect([
      refused.status,
      refused.headers.get("retry-after"),
      refused.headers.get("cache-control"),
      await refused.text(),
    ]).toEqual([503, "5", "no-store", BUSY_MESSAGE]);
    // Reading a picture needs no picture work.
    expect((await fetch(picture)).status).toBe(200);

    await release();
    for (const [name, request] of Object.entries(requests)) {
      // Only success is compared, as each kind of request answers with data of its own.
      expect(await request(), name).toMatchObject({ success: true });
    }
    expect((await thumbnail()).status).toBe(200);
  });
});

/**
 * The parameters travel as a JSON string inside the form, and the photo as bare base64 with its
 * type in a field beside it.
 */
async function imageForm(user: TaskClient, photo: Buffer): Promise<Record<string, unknown>> {
  return {
    aiModelId: await user.model(1),
    paramJson: JSON.stringify({
      prompt: "as clay",
      denoising_strength: 0.5,
      width: 512,
      height: 512,
      batch_size: 1,
    }),
    gold: "0",
    imageType: "jpeg",
    imageBase64: photo.toString("base64"),
  };
}
