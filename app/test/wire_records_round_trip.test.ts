// The fake API's records against the real server's: every record the test fixtures build has the
// fields the server sends, no more and no fewer, in the server's order. The types hold the client,
// the server and the fixtures to one contract; this holds it where types cannot see, in what is sent.
import { ModelType } from "@miravex/protocol";
import { beforeEach, expect, it } from "vitest";
import { PATH_TEXT_TO_IMAGE, textToImageForm } from "../src/creation/task_runner";
import { HttpService } from "../src/service/http_service";
import { realServerPerBlock, signInAsGuest, taskPictures } from "./support/real_server";
import { freshService } from "./support/service_state";
import {
  blockedUser,
  modelRecord,
  page,
  pictureRecord,
  pollDone,
  postRecord,
  signedInUser,
  taskAccepted,
  taskPage,
  taskRecord,
  userRecord,
} from "./support/wire_records";

const server = realServerPerBlock();

beforeEach(() => freshService(server.apiBase));

const fields = (record: object) => Object.keys(record);

async function signIn(device: string) {
  const service = await freshService(server.apiBase);
  service.device.id = device;
  return signInAsGuest();
}

it("the fixtures' records have the fields the server sends, in its order", async () => {
  const other = await signIn("device-blocked");
  const signedIn = await signIn("device-fields");
  expect(fields(signedIn)).toEqual(fields(signedInUser()));
  expect(fields(await HttpService.get("users/getMydetail"))).toEqual(fields(userRecord()));

  const [model] = await HttpService.post("aiModel/listModel", { modelType: ModelType.textToImage });
  expect(fields(model!)).toEqual(fields(modelRecord()));

  const accepted = await HttpService.post(
    PATH_TEXT_TO_IMAGE,
    textToImageForm(model!, "a quiet harbour", 1, 512),
    false,
  );
  expect(fields(accepted)).toEqual(fields(taskAccepted(1)));
  const urls = await taskPictures(String(accepted.taskId));
  expect(fields(await HttpService.post("aiSd/getSdPic", { taskId: accepted.taskId }))).toEqual(
    fields(pollDone(urls)),
  );
  const tasks = await HttpService.post("aiSd/listTask", { page: 1, size: 200, type: "0" });
  expect(fields(tasks)).toEqual(fields(taskPage([])));
  expect(fields(tasks.data[0]!)).toEqual(fields(taskRecord()));

  const post = await HttpService.post("ai/circle/postMyCircleRecord", {
    aiModelId: model!.id,
    aiModelType: ModelType.textToImage,
    inputPrompt: "a quiet harbour",
    listPicture: urls,
  });
  expect(fields(post)).toEqual(fields(postRecord()));
  expect(fields(post.aiModel)).toEqual(fields(modelRecord()));
  expect(fields(post.listPicture[0]!)).toEqual(fields(pictureRecord()));
  const mine = await HttpService.post("ai/circle/pageMyCircleRecord", { page: 1, size: 50 });
  expect(fields(mine)).toEqual(fields(page([])));
  expect(fields(mine.data[0]!)).toEqual(fields(postRecord()));

  await HttpService.post("blacklists/addBlacklist", { userId: other.id });
  const blocked = await HttpService.get("blacklists/listBlacklist", undefined, "page=1&size=10");
  expect(fields(blocked)).toEqual(fields(page([])));
  expect(fields(blocked.data[0]!)).toEqual(fields(blockedUser()));
});
