import type { JsonMap } from "@miravex/protocol";
import { beforeEach, describe, expect, it } from "vitest";
import {
  editMyCircleRecord,
  likeCircleRecord,
  listTask,
  pageAllCircleRecord,
  pageMyCircleRecord,
  postMyCircleRecord,
  promptOf,
  setPostLiked,
  taskCanPublish,
  taskInputImage,
  taskResultImages,
} from "../src/gallery/records";
import { isRefusal } from "../src/service/failures";
import { FakeApi, ok, refusal, status, unreachable } from "./support/fake_api";
import { freshService } from "./support/service_state";

describe("records", () => {
  let api: FakeApi;

  beforeEach(async () => {
    await freshService();
    api = new FakeApi().install();
  });

  it("sends each call encrypted with its parameters and reads the data lists", async () => {
    api.on("ai/circle/pageAllCircleRecord", ok({ data: [{ id: 1 }], total: 1 }));
    api.on("ai/circle/pageMyCircleRecord", ok({ data: [{ id: 2 }] }));
    api.on("aiSd/listTask", ok({ data: [{ taskId: 3 }] }));
    api.on("ai/circle/likeCircleRecord", ok(null));
    api.on("ai/circle/editMyCircleRecord", ok([{ id: 9, url: "u" }]));
    expect(await pageAllCircleRecord(2, "publicTime,desc")).toEqual([{ id: 1 }]);
    expect(await pageMyCircleRecord(1, 28)).toEqual([{ id: 2 }]);
    expect(await listTask()).toEqual([{ taskId: 3 }]);
    await likeCircleRecord(5, false);
    expect(await editMyCircleRecord(5, ["u"])).toEqual([{ id: 9, url: "u" }]);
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
    await expect(pageMyCircleRecord(1, 50)).rejects.toMatchObject({ message: "Please sign in again" });
    api.on("ai/circle/pageMyCircleRecord", ok({ rows: [] }));
    await expect(pageMyCircleRecord(1, 50)).rejects.toBeInstanceOf(TypeError);
  });

  it.each([
    { name: "a failure envelope", answer: refusal("aiModelId is not a model of this server"), refused: true },
    { name: "a server fault", answer: status(500), refused: false },
    { name: "an unreachable host", answer: unreachable(), refused: false },
    { name: "an unreadable answer", answer: ok(null), refused: false },
  ])("a save failing with $name is a refusal: $refused", async ({ answer, refused }) => {
    api.on("ai/circle/postMyCircleRecord", answer);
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
      status: 1,
      imageUrlResult: "http://a/1.png,http://a/2.png",
      images: ["http://a/1.png", "http://a/2.png"],
    },
    { status: 0, imageUrlResult: "http://a/1.png", images: [] },
    { status: 2, imageUrlResult: "http://a/1.png", images: [] },
    { status: 1, imageUrlResult: "", images: [] },
  ])(
    "a task of status $status with results $imageUrlResult shows $images",
    ({ status, imageUrlResult, images }) => {
      expect(taskResultImages({ status, imageUrlResult })).toEqual(images);
    },
  );

  it.each([
    { task: { type: 0 }, input: "", publish: true },
    { task: { type: 1, inputImageUrl: "http://in" }, input: "http://in", publish: true },
    // A face-based creation, as the server lists it.
    { task: { type: 0, inputRoopImageUrl: "http://face" }, input: "http://face", publish: false },
    { task: { type: 3, inputImageUrl: "http://in" }, input: "http://in", publish: false },
  ])("task $task: input $input, publishable $publish", ({ task, input, publish }) => {
    expect(taskInputImage(task)).toBe(input);
    expect(taskCanPublish(task)).toBe(publish);
  });

  it('a record without a prompt reads as ""; likes change the record itself', () => {
    expect(promptOf({})).toBe("");
    const post: JsonMap = { id: 1 };
    setPostLiked(post, true);
    expect(post).toEqual({ id: 1, likeNum: 1, likeStatus: 1 });
    setPostLiked(post, false);
    expect(post).toEqual({ id: 1, likeNum: 0, likeStatus: 0 });
    const unknownCount: JsonMap = { id: 2, likeStatus: 1 };
    setPostLiked(unknownCount, false);
    expect(unknownCount.likeNum).toBe(0);
  });
});
