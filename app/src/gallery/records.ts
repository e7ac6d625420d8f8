// Task, post and picture records and their server calls. Records stay the plain objects the server
// sent; the few fields that follow the user's own actions are changed in place, so every list and
// page that holds the same object shows the change, and announced (`HttpService.postChange`) to the
// lists that hold copies of their own.
import {
  FeedSort,
  type ModelRecord,
  type Page,
  type PictureRecord,
  type PostRecord,
  type TaskAccepted,
  type TaskRecord,
  TaskResult,
  TaskType,
} from "@miravex/protocol";
import { CallFailure } from "../service/failures";
import { HttpService } from "../service/http_service";
import { isJsonMap } from "../service/json";

/** Page size of the my-creations list. */
export const MY_POSTS_PAGE_SIZE = 50;
/** The photo pickers ask for one page of this size. */
export const PICKER_POSTS_PAGE_SIZE = 28;
/** The task kinds the gallery lists: text-to-image, image-to-image and inpainting. */
export const LISTED_TASK_TYPES = [TaskType.textToImage, TaskType.imageToImage, TaskType.inpainting].join(",");

export const HOT_SORT = FeedSort.hot;
export const NEW_SORT = FeedSort.new;

/** The poll's codes, under the names the polling screens use. */
export const TASK_FINISHED = TaskResult.done;
export const TASK_FAILED = TaskResult.failed;

/** The model a task or post names, as the result and publish pages hand it on: a task's may be gone (id null). */
export type NamedModel = Pick<ModelRecord, "modelCode" | "modelShowName" | "modelShowPicUrl"> & {
  id: number | null;
};

/** The `data` list of a paged reply. */
function pagedRecords<T>(payload: Page<T>): T[] {
  if (!isJsonMap(payload) || !Array.isArray(payload.data)) {
    throw CallFailure.malformed("Paged reply has no data list");
  }
  return payload.data;
}

/** A paged reply whose page size is read: the size the server cut its pages by. */
function sizedPage<T>(payload: Page<T>): Page<T> {
  pagedRecords(payload);
  if (!Number.isInteger(payload.size) || payload.size < 1) {
    throw CallFailure.malformed("Paged reply has no page size");
  }
  return payload;
}

// Post calls

/** One page of the community feed, from page 1; the server decides the page size and answers it. */
export async function pageAllCircleRecord(page: number, sort: FeedSort): Promise<Page<PostRecord>> {
  return sizedPage(await HttpService.post("ai/circle/pageAllCircleRecord", { page, sort: [sort] }));
}

/** One page of the signed-in user's posts, from page 1. */
export async function pageMyCircleRecord(page: number, size: number): Promise<PostRecord[]> {
  return pagedRecords(await HttpService.post("ai/circle/pageMyCircleRecord", { page, size }));
}

export async function likeCircleRecord(id: number, like: boolean): Promise<void> {
  await HttpService.post("ai/circle/likeCircleRecord", { id, type: like ? "1" : "0" });
}

/** The like calls of each post still on their way, by post id; the last one of each. */
const likeCalls = new Map<number, Promise<void>>();

/**
 * The like button: likes the post, or withdraws the like, on the record at once, and tells the
 * server. A post's calls go one after the other, so quick taps cannot reach the server out of
 * order and leave it liking what the record shows unliked.
 */
export function sendLike(post: PostRecord): Promise<void> {
  const like = post.likeStatus !== 1;
  setPostLiked(post, like);
  const { id, likeNum, likeStatus } = post;
  HttpService.postChange.set({ kind: "liked", id, likeNum, likeStatus });
  const sent = (likeCalls.get(id) ?? Promise.resolve())
    .catch(() => {})
    .then(() => likeCircleRecord(id, like));
  likeCalls.set(id, sent);
  const forget = () => {
    if (likeCalls.get(id) === sent) likeCalls.delete(id);
  };
  sent.then(forget, forget);
  return sent;
}

/** What a like button is called: the count it shows first, so that a spoken name matches it. */
export function likeButtonName(likeNum: number): string {
  return `${likeNum} ${likeNum === 1 ? "like" : "likes"}`;
}

/** Resolves once every like call of the post sent so far has been answered, or has failed. */
export function likeCallsSettled(post: PostRecord): Promise<void> {
  return (likeCalls.get(post.id) ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

export interface NewPost {
  /** The model's id as the task named it; "null" for a model that has gone. */
  aiModelId: string;
  aiModelType: number;
  inputPrompt: string;
  /** Image URLs in display order. */
  listPicture: string[];
}

/** Saves a creation as a post; the new post record. */
export async function postMyCircleRecord(post: NewPost): Promise<PostRecord> {
  const payload = await HttpService.post("ai/circle/postMyCircleRecord", { ...post });
  if (!isJsonMap(payload)) throw CallFailure.malformed("Saved post is not a record");
  return payload;
}

/** Replaces the post's pictures by `listPicture`; the new picture records. */
export async function editMyCircleRecord(id: number, listPicture: string[]): Promise<PictureRecord[]> {
  const payload = await HttpService.post("ai/circle/editMyCircleRecord", { id, listPicture });
  if (!Array.isArray(payload)) throw CallFailure.malformed("Edited post pictures are not a list");
  return payload;
}

/** Publishes the named pictures of a post. */
export async function publicMyCircleRecord(id: number, listPublicPictureId: number[]): Promise<void> {
  await HttpService.post("ai/circle/publicMyCircleRecord", { id, listPublicPictureId });
}

export async function deleteMyCircleRecord(id: number): Promise<void> {
  await HttpService.post("ai/circle/deleteMyCircleRecord", { id });
  HttpService.postChange.set({ kind: "deleted", id });
}

// Moderation calls

export async function reportUser(userId: number): Promise<void> {
  await HttpService.post("blacklists/report", { userId });
}

/** Blocks the author: the feed leaves out their posts from then on, those shown at once. */
export async function addBlacklist(userId: number): Promise<void> {
  await HttpService.post("blacklists/addBlacklist", { userId });
  HttpService.postChange.set({ kind: "authorBlocked", userId });
}

// Task calls

/** The user's tasks still on the server. */
export async function listTask(): Promise<TaskRecord[]> {
  return pagedRecords(
    await HttpService.post("aiSd/listTask", { page: 1, size: 200, type: LISTED_TASK_TYPES }),
  );
}

export async function delTask(taskId: string): Promise<void> {
  await HttpService.post("aiSd/delTask", { taskId });
}

export interface TaskPoll {
  result: TaskResult;
  /** The result pictures once finished; none before. */
  url: string[];
}

/** The state of one generation task. */
export async function getSdPic(taskId: string): Promise<TaskPoll> {
  const payload = await HttpService.post("aiSd/getSdPic", { taskId });
  if (!isJsonMap(payload)) throw CallFailure.malformed("Task state is not a record");
  return { result: payload.result, url: payload.result === TaskResult.done ? payload.url : [] };
}

/** Starts a 2x upscale of a stored picture; the new task's id. Travels in plain JSON. */
export async function hdSdPic(aiModelId: string, imageUrl: string): Promise<string> {
  const payload = await HttpService.post(
    "aiSd/hdSdPic",
    {
      aiModelId,
      paramJson: JSON.stringify({ upscaling_resize: "2" }),
      imageUrl,
      gold: "0",
    },
    false,
  );
  return acceptedTaskId(payload);
}

/** The id of a task the server accepted; any other reply to a task's creation is a failed task. */
export function acceptedTaskId(reply: TaskAccepted): string {
  if (!isJsonMap(reply) || reply.status !== 1 || reply.taskId === undefined || reply.taskId === null) {
    throw CallFailure.taskFailed();
  }
  return String(reply.taskId);
}

// Reading records

/** The result images of a finished task; none for any other. */
export function taskResultImages(task: Pick<TaskRecord, "status" | "imageUrlResult">): string[] {
  if (task.status !== TaskResult.done) return [];
  return task.imageUrlResult.split(",").filter((url) => url !== "");
}

/** The picture the result page shows as "Original": the face photo, else the input picture. */
export function taskInputImage(task: Pick<TaskRecord, "inputRoopImageUrl" | "inputImageUrl">): string {
  return task.inputRoopImageUrl || task.inputImageUrl || "";
}

/** Face-based creations are never published; other image kinds only from text or image input. */
export function taskCanPublish(task: Pick<TaskRecord, "inputRoopImageUrl" | "type">): boolean {
  return (
    !task.inputRoopImageUrl && (task.type === TaskType.textToImage || task.type === TaskType.imageToImage)
  );
}

/** The model record of a task, as the result page needs it. */
export function taskModel(task: TaskRecord): NamedModel {
  return {
    id: task.modelId,
    modelCode: task.modelCode,
    modelShowName: task.modelShowName,
    modelShowPicUrl: task.modelShowPicUrl,
  };
}

/** The URL of the post's first picture, "" without one. */
export function postCoverUrl(post: PostRecord): string {
  return post.listPicture[0]?.url ?? "";
}

export function isPublished(record: { publicStatus: number }): boolean {
  return record.publicStatus === 1;
}

/** The feed's picture of a post: its first published picture, else its first. */
export function feedCoverUrl(post: PostRecord): string {
  return post.listPicture.find(isPublished)?.url ?? postCoverUrl(post);
}

/** Likes or withdraws the like on the record itself. */
export function setPostLiked(post: Pick<PostRecord, "likeNum" | "likeStatus">, liked: boolean): void {
  post.likeNum += liked ? 1 : -1;
  post.likeStatus = liked ? 1 : 0;
}
