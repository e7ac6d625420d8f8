// The image-to-image setup against the real server, in process: what the page hands the progress
// page becomes, through that page's form, a task whose pictures follow the "Imagine Value".
import sharp from "sharp";
import { beforeEach, expect, it } from "vitest";
import type { ImageProgressPageProps } from "../src/creation/progress_screens";
import { GENERATION_FROM_PHOTO } from "../src/creation/task_runner";
import { appNavigator } from "../src/platform/navigator_state";
import { HttpService } from "../src/service/http_service";
import { ImageSetupPageState } from "../src/tools/image_setup";
import { imageTaskPicture, realServerPerBlock, signInAsGuest } from "./support/real_server";
import { builtProps, resetStack, topRoute } from "./support/screens";
import { freshService } from "./support/service_state";

const server = realServerPerBlock();

beforeEach(async () => {
  await freshService(server.apiBase);
  resetStack();
});

const grey = (bytes: Buffer) => sharp(bytes).resize(32, 43, { fit: "fill" }).greyscale().raw().toBuffer();

it("the Imagine Value travels with the task: 30 % keeps more of the framed photo than 100 %", async () => {
  await signInAsGuest();
  const models = await HttpService.post("aiModel/listModel", { modelType: 1 });
  // What a 3:4 frame captures on a 393-pixel screen.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="793" height="1063"><rect width="100%" height="100%" fill="#2a9d8f"/><circle cx="240" cy="420" r="170" fill="#e76f51"/><rect x="450" y="100" width="130" height="860" fill="#264653"/></svg>`;
  const photo = await sharp(Buffer.from(svg)).png().toBuffer();
  HttpService.ratioSelectIndex.set(1);

  const differenceAt = async (x: number, similarity: number): Promise<number> => {
    resetStack();
    const page = new ImageSetupPageState({
      generationType: 1,
      aiModel: models[0]!,
      imageSource: "blob:photo",
    });
    page.frameCapture = async () => photo.toString("base64");
    page.slideTo(x, 393);
    page.onCreate();
    await expect.poll(() => appNavigator.top?.name).toBe("/ImageProgressPage");
    const { params, generationType } = builtProps<ImageProgressPageProps>(topRoute("/ImageProgressPage"));
    page.dispose();
    expect(generationType).toBe(GENERATION_FROM_PHOTO);
    expect(params.similarity).toBe(similarity);
    const picture = await imageTaskPicture(params, generationType);
    expect(await sharp(picture).metadata()).toMatchObject({ width: 512, height: 682 });
    const [a, b] = [await grey(photo), await grey(picture)];
    return a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;
  };

  const kept = await differenceAt(0, 0.3); // the slider's left end
  const remade = await differenceAt(330, 1); // towards its right end
  expect(kept).toBeLessThan(25);
  // The server picks each task's seed; the engine test holds the margin for fixed seeds.
  expect(remade).toBeGreaterThan(kept * 1.5);
}, 60_000);
