// Task, post and picture records and their server calls. Records stay the plain objects the server
// sent; the few fields that follow the user's own actions are changed in place, so every list and
// page that holds the same object shows the change.
import type { JsonMap } from "@miravex/protocol";
import { HttpService } from "../service/http_service";
import { isJsonMap } from "../service/json";

/** Page size of the my-creations list. */
export const MY_POSTS_PAGE_SIZE = 50;
/** The photo pickers ask for one page of this size. */
export const PICKER_POSTS_PAGE_SIZE = 28;
/** The task kinds the gallery lists: text-to-image, image-to-image and inpainting. */
export const LISTED_TASK_TYPES = "0,1,3";

export const HOT_SORT = "likeNum,desc";
export const NEW_SORT = "publicTime,desc";

export const TASK_FINISHED = 1;
export const TASK_FAILED = 2;

/** The `data` list of a paged reply. */
function pagedRecords(payload: unknown): JsonMap[] {
  if (!isJsonMap(payload) || !Array.isArray(payload.data)) {
    throw new TypeError("Paged reply has no data list");
  }
  return payload.data.filter(isJsonMap);
}

// Post calls

/** One page of the community feed, from page 1; the server decides the page size. */
export async function pageAllCircleRecord(page: number, sort: string): Promise<JsonMap[]> {
  return pagedRecords(await HttpService.post("ai/circle/pageAllCircleRecord", { page, sort: [sort] }));
}

/** One page of the signed-in user's posts, from page 1. */
export async function pageMyCircleRecord(page: number, size: number): Promise<JsonMap[]> {
  return pagedRecords(await HttpService.post("ai/circle/pageMyCircleRecord", { page, size }));
}

export async function likeCircleRecord(id: unknown, like: boolean): Promise<void> {
  await HttpService.post("ai/circle/likeCircleRecord", { id, type: like ? "1" : "0" });
}

/** The like calls of each post still on their way, by post id; the last one of each. */
const likeCalls = new Map<string, Promise<void>>();

/**
 * The like button: likes the post, or withdraws the like, on the record at once, and tells the
 * server. A post's calls go one after the other, so quick taps cannot reach the server out of
 * order and leave it liking what the record shows unliked.
 */
export function sendLike(post: JsonMap): Promise<void> {
  const like = Number(post.likeStatus) !== 1;
  setPostLiked(post, like);
  const id = textOf(post, "id");
  const sent = (likeCalls.get(id) ?? Promise.resolve())
    .catch(() => {})
    .then(() => likeCircleRecord(post.id, like));
  likeCalls.set(id, sent);
  const forget = () => {
    if (likeCalls.get(id) === sent) likeCalls.delete(id);
  };
  sent.then(forget, forget);
  return sent;
}

/** Resolves once every like call of the post sent so far has been answered, or has failed. */
export function likeCallsSettled(post: JsonMap): Promise<void> {
  return (likeCalls.get(textOf(post, "id")) ?? Promise.resolve()).then(
    () => {},
    () => {},
  );
}

export interface NewPost {
  aiModelId: string;
  aiModelType: number;
  inputPrompt: string;
  /** Image URLs in display order. */
  listPicture: string[];
}

/** Saves a creation as a post; the new post record. */
export async function postMyCircleRecord(post: NewPost): Promise<JsonMap> {
  const payload = await HttpService.post("ai/circle/postMyCircleRecord", { ...post });
  if (!isJsonMap(payload)) throw new TypeError("Saved post is not a record");
  return payload;
}

/** Replaces the post's pictures by `listPicture`; the new picture records. */
export async function editMyCircleRecord(id: unknown, listPicture: string[]): Promise<JsonMap[]> {
  const payload = await HttpService.post("ai/circle/editMyCircleRecord", { id, listPicture });
  if (!Array.isArray(payload)) throw new TypeError("Edited post pictures are not a list");
  return payload.filter(isJsonMap);
}

/** Publishes the named pictures of a post. */
export async function publicMyCircleRecord(id: unknown, listPublicPictureId: unknown[]): Promise<void> {
  await HttpService.post("ai/circle/publicMyCircleRecord", { id, listPublicPictureId });
}

export async function deleteMyCircleRecord(id: unknown): Promise<void> {
  await HttpService.post("ai/circle/deleteMyCircleRecord", { id });
}

// Moderation calls: the author's id goes back as the server sent it.

export async function reportUser(userId: unknown): Promise<void> {
  await HttpService.post("blacklists/report", { userId });
}

/** Blocks the author: the feed leaves out their posts from then on. */
export async function addBlacklist(userId: unknown): Promise<void> {
  await HttpService.post("blacklists/addBlacklist", { userId });
}

// Task calls

/** The user's tasks still on the server. */
export async function listTask(): Promise<JsonMap[]> {
  return pagedRecords(
    await HttpService.post("aiSd/listTask", { page: 1, size: 200, type: LISTED_TASK_TYPES }),
  );
}

export async function delTask(taskId: string): Promise<void> {
  await HttpService.post("aiSd/delTask", { taskId });
}

export interface TaskPoll {
  /** 1 finished, 2 failed, anything else still running. */
  result: unknown;
  url: string[];
}

/** The state of one generation task. */
export async function getSdPic(taskId: string): Promise<TaskPoll> {
  const payload = await HttpService.post("aiSd/getSdPic", { taskId });
  if (!isJsonMap(payload)) throw new TypeError("Task state is not a record");
  const url = Array.isArray(payload.url) ? payload.url.filter((entry) => typeof entry === "string") : [];
  return { result: payload.result, url };
}

/** Starts a 2x upscale of a stored picture; the new task's id. Travels in plain JSON. */
export async function hdSdPic(aiModelId: string, imageUrl: string): Promise<string> {
  const payload = await HttpService.post(
    `${HttpService.apiBase}aiSd/hdSdPic`,
    {
      aiModelId,
      paramJson: JSON.stringify({ upscaling_resize: "2" }),
      imageUrl,
      gold: "0",
    },
    false,
  );
  if (!isJsonMap(payload) || payload.status !== 1) throw "Failed task!";
  return String(payload.taskId);
}

// Reading records

/** A text field, "" when absent. */
export function textOf(record: JsonMap, field: string): string {
  const value = record[field];
  return value === undefined || value === null ? "" : String(value);
}

export function promptOf(record: JsonMap): string {
  return textOf(record, "inputPrompt");
}

export function taskStatus(task: JsonMap): number {
  return typeof task.status === "number" ? task.status : Number(task.status);
}

/** The result images of a finished task; none for any other. */
export function taskResultImages(task: JsonMap): string[] {
  if (taskStatus(task) !== TASK_FINISHED) return [];
  return textOf(task, "imageUrlResult")
    .split(",")
    .filter((url) => url !== "");
}

function present(record: JsonMap, field: string): boolean {
  const value = record[field];
  return value !== undefined && value !== null && value !== "";
}

/** The picture the result page shows as "Original": the face photo, else the input picture. */
export function taskInputImage(task: JsonMap): string {
  if (present(task, "inputRoopImageUrl")) return textOf(task, "inputRoopImageUrl");
  if (present(task, "inputImageUrl")) return textOf(task, "inputImageUrl");
  return "";
}

/** Face-based creations are never published; other image kinds only from text or image input. */
export function taskCanPublish(task: JsonMap): boolean {
  const type = Number(task.type);
  return !present(task, "inputRoopImageUrl") && (type === 0 || type === 1);
}

/** The model record of a task, as the result page needs it. */
export function taskModel(task: JsonMap): JsonMap {
  return {
    id: task.modelId,
    modelCode: task.modelCode,
    modelShowName: task.modelShowName,
    modelShowPicUrl: task.modelShowPicUrl,
  };
}

export function postPictures(post: JsonMap): JsonMap[] {
  return Array.isArray(post.listPicture) ? post.listPicture.filter(isJsonMap) : [];
}

/** The URL of the post's first picture, "" without one. */
export function postCoverUrl(post: JsonMap): string {
  const first = postPictures(post)[0];
  return first ? textOf(first, "url") : "";
}

export function isPublished(record: JsonMap): boolean {
  return Number(record.publicStatus) === 1;
}

/** The feed's picture of a post: its first published picture, else its first. */
export function feedCoverUrl(post: JsonMap): string {
  const published = postPictures(post).find(isPublished);
  return published ? textOf(published, "url") : postCoverUrl(post);
}

export function likeNumOf(post: JsonMap): number {
  const value = Number(post.likeNum);
  return Number.isFinite(value) ? value : 0;
}

/** Likes or withdraws the like on the record itself; an absent count reads as 0 before a like, 1 before a withdrawal. */
export function setPostLiked(post: JsonMap, liked: boolean): void {
  if (liked) {
    post.likeNum = likeNumOf(post) + 1;
    post.likeStatus = 1;
  } else {
    const count = post.likeNum === undefined || post.likeNum === null ? 1 : likeNumOf(post);
    post.likeNum = count - 1;
    post.likeStatus = 0;
  }
}
