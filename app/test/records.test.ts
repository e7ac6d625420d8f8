/*
 * Checks the gallery's record calls against a fake API: what each one sends, what it hands back
 * from the reply, and how refusals and malformed replies surface as failures. The rest covers the
 * helpers that work on a record alone, without a request: result pictures, input picture, whether
 * a task can be published, and likes. Those read a task's status and type, while the like helper
 * changes the post it is given.
 */
import { TaskResult, TaskType } from "@miravex/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import {
  editMyCircleRecord,
  likeCircleRecord,
  listTask,
  pageAllCircleRecord,
  pageMyCircleRecord,
  postMyCircleRecord,
  setPostLiked,
  taskCanPublish,
  taskInputImage,
  taskResultImages,
} from "../src/gallery/records";
import { isRefusal } from "../src/service/failures";
import { FakeApi, offContract, ok, refusal, status, unreachable } from "./support/fake_api";
import { freshService } from "./support/service_state";
import { page, pictureRecord, postRecord, taskPage, taskRecord } from "./support/wire_records";

describe("records", () => {
  let api: FakeApi;

  beforeEach(async () => {
    await freshService();
    api = new FakeApi().install();
  });

  it("sends each call encrypted with its parameters and reads the data lists", async () => {
    const [feed, mine, task, picture] = [
      postRecord({ id: 1 }),
      postRecord({ id: 2 }),
      taskRecord(),
      pictureRecord(),
    ];
    api.on("ai/circle/pageAllCircleRecord", ok(page([feed], 2, 20)));
    api.on("ai/circle/pageMyCircleRecord", ok(page([mine])));
    api.on("aiSd/listTask", ok(taskPage([task])));
    api.on("ai/circle/likeCircleRecord", ok({ likeNum: 0, likeStatus: 0 }));
    api.on("ai/circle/editMyCircleRecord", ok([picture]));
    // The feed returns the page and size named in the reply along with the list, as its request
    // sends no size. The other two lists return the bare array.
    expect(await pageAllCircleRecord(2, "publicTime,desc")).toEqual({ data: [feed], page: 2, size: 20 });
    expect(await pageMyCircleRecord(1, 28)).toEqual([mine]);
    expect(await listTask()).toEqual([task]);
    await likeCircleRecord(5, false);
    expect(await editMyCircleRecord(5, ["u"])).toEqual([picture]);
    // Several values change form on the way out: the sort is wrapped in an array, and the like
    // flag false becomes the string "0". Calling listTask without arguments asks for page 1 with
    // 200 tasks of types "0,1,3".
    expect(api.calls.map((call) => [call.path, call.params, call.encrypted])).toEqual([
      ["ai/circle/pageAllCircleRecord", { page: 2, sort: ["publicTime,desc"] }, true],
      ["ai/circle/pageMyCircleRecord", { page: 1, size: 28 }, true],
      ["aiSd/listTask", { page: 1, size: 200, type: "0,1,3" }, true],
      ["ai/circle/likeCircleRecord", { id: 5, type: "0" }, true],
      ["ai/circle/editMyCircleRecord", { id: 5, listPicture: ["u"] }, true],
    ]);
  });

  it("a refusing envelope fails with it and a reply without a data list is a type error", async () => {
    api.on("ai/circle/pageMyCircleRecord", refusal("Please sign in again"));
    await expect(pageMyCircleRecord(1, 50)).rejects.toMatchObject({
      kind: "refused",
      shown: "Please sign in again",
    });
    // The envelope itself succeeds here, but the list sits under the wrong name, so the failure is
    // "malformed" and not "refused".
    api.on("ai/circle/pageMyCircleRecord", offContract({ rows: [] }));
    await expect(pageMyCircleRecord(1, 50)).rejects.toMatchObject({
      kind: "malformed",
      shown: "TypeError: Paged reply has no data list",
    });
    // The feed's pages are counted in the size the server cut them by, so a reply must name it.
    for (const size of [undefined, 0, "20"]) {
      // Covers a size that is absent, zero or a string; even "20" is rejected, so no conversion to
      // a number takes place.
      api.on("ai/circle/pageAllCircleRecord", offContract({ data: [], page: 1, size }));
      await expect(pageAllCircleRecord(1, "likeNum,desc")).rejects.toMatchObject({
        kind: "malformed",
        shown: "TypeError: Paged reply has no page size",
      });
    }
  });

  it.each([
    { name: "a failure envelope", answer: refusal("aiModelId is not a model of this server"), refused: true },
    { name: "a server fault", answer: status(500), refused: false },
    { name: "an unreachable host", answer: unreachable(), refused: false },
    { name: "an unreadable answer", answer: offContract(null), refused: false },
  ])("a save failing with $name is a refusal: $refused", async ({ answer, refused }) => {
    api.on("ai/circle/postMyCircleRecord", answer);
    // The catch turns the rejection into a plain value, so isRefusal can be asked about it
    // directly. Only the failure envelope counts as a refusal; a 500, an unreachable host and an
    // unreadable answer do not.
    const failure = await postMyCircleRecord({
      aiModelId: "null",
      aiModelType: 0,
      inputPrompt: "",
      listPicture: [],
    }).catch((value: unknown) => value);
    expect(isRefusal(failure)).toBe(refused);
  });

  it.each([
    {
      status: TaskResult.done,
      imageUrlResult: "http://a/1.png,http://a/2.png",
      images: ["http://a/1.png", "http://a/2.png"],
    },
    { status: TaskResult.running, imageUrlResult: "http://a/1.png", images: [] },
    { status: TaskResult.failed, imageUrlResult: "http://a/1.png", images: [] },
    { status: TaskResult.done, imageUrlResult: "", images: [] },
  ])(
    "a task of status $status with results $imageUrlResult shows $images",
    ({ status, imageUrlResult, images }) => {
      // Results count only for a done task, even if a running or failed one already carries a URL.
      // The string is split at commas, and an empty one gives an empty list rather than a list
      // holding one empty string.
      expect(taskResultImages(taskRecord({ status, imageUrlResult }))).toEqual(images);
    },
  );

  it.each([
    { task: { type: TaskType.textToImage }, input: "", publish: true },
    { task: { type: TaskType.imageToImage, inputImageUrl: "http://in" }, input: "http://in", publish: true },
    // A face-based creation, as the server lists it.
    {
      task: { type: TaskType.textToImage, inputRoopImageUrl: "http://face" },
      input: "http://face",
      publish: false,
    },
    { task: { type: TaskType.inpainting, inputImageUrl: "http://in" }, input: "http://in", publish: false },
  ])("task $task: input $input, publishable $publish", ({ task, input, publish }) => {
    // The input comes from either of two fields, inputImageUrl or inputRoopImageUrl, and is an
    // empty string when neither is set.
    expect(taskInputImage(taskRecord(task))).toBe(input);
    // The type alone does not decide this: a text-to-image task can be published, but not once it
    // has a face picture. Inpainting cannot be published either.
    expect(taskCanPublish(taskRecord(task))).toBe(publish);
  });

  it("likes change the record itself", () => {
    const post = postRecord({ likeNum: 3 });
    setPostLiked(post, true);
    // Compares with a fresh record to show that only the two like fields changed. The count goes
    // from 3 to 4 and back to 3 on the same object, so whoever holds that post sees the change.
    expect(post).toEqual({ ...postRecord(), likeNum: 4, likeStatus: 1 });
    setPostLiked(post, false);
    expect(post).toEqual({ ...postRecord(), likeNum: 3, likeStatus: 0 });
  });
});
