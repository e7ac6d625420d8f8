// Whole records as the server sends them, for the fake API's answers: each builder starts from every
// field of the record's type and takes the test's own values over it, so a fixture can never be a
// partial record, and a field renamed in the protocol fails here.
import {
  type BlockedUserRecord,
  type ModelRecord,
  ModelType,
  type Page,
  type PictureRecord,
  type PollReply,
  type PostRecord,
  type SignedInUser,
  type TaskAccepted,
  type TaskPage,
  type TaskRecord,
  TaskResult,
  TaskType,
  type UserRecord,
} from "@miravex/protocol";

/** Where the tests' pictures live; the fake API serves every URL below it. */
export const PICTURES = "http://pictures.test/files/";

const CREATED = "2024-05-01T10:00:00.000Z";
const RESET = "2024-05-02T00:00:00.000Z";

/**
 * The id is settled first because the code, the name and the picture address are built from it:
 * `modelRecord({ id: 5 })` gives `model_5`, `Model 5` and a picture ending in `model-5.jpg`. The
 * spread comes last so that a field named by the test wins over the derived one.
 */
export function modelRecord(fields: Partial<ModelRecord> = {}): ModelRecord {
  const id = fields.id ?? 4;
  return {
    id,
    modelType: ModelType.textToImage,
    modelCode: `model_${id}`,
    modelShowName: `Model ${id}`,
    modelShowPicUrl: `${PICTURES}model-${id}.jpg`,
    ...fields,
  };
}

export function pictureRecord(fields: Partial<PictureRecord> = {}): PictureRecord {
  const id = fields.id ?? 100;
  return { id, url: `${PICTURES}${id}.png`, publicStatus: 0, ...fields };
}

/**
 * The picture's id is ten times the post's, so posts 1 and 2 carry pictures 10 and 20. Passing
 * another `aiModelId` leaves `aiModel` at model 4; a test that needs them to agree passes both.
 */
export function postRecord(fields: Partial<PostRecord> = {}): PostRecord {
  const id = fields.id ?? 1;
  return {
    id,
    userId: 7,
    nickname: "Guest7",
    header: `${PICTURES}avatar.png`,
    inputPrompt: `post ${id}`,
    aiModelId: 4,
    aiModelType: TaskType.textToImage,
    aiModel: modelRecord(),
    listPicture: [pictureRecord({ id: id * 10 })],
    publicStatus: 0,
    publicTime: null,
    likeNum: 0,
    likeStatus: 0,
    createTime: CREATED,
    ...fields,
  };
}

/**
 * The model fields are fixed texts for model 4, not derived from `modelId`, so a test with another
 * model has to pass the code, name and picture as well.
 */
export function taskRecord(fields: Partial<TaskRecord> = {}): TaskRecord {
  return {
    taskId: 1,
    status: TaskResult.running,
    type: TaskType.textToImage,
    imageUrlResult: "",
    inputPrompt: "a cat",
    modelId: 4,
    modelCode: "model_4",
    modelShowName: "Model 4",
    modelShowPicUrl: `${PICTURES}model-4.jpg`,
    batchSize: 1,
    width: 512,
    height: 512,
    createTime: CREATED,
    finishTime: null,
    ...fields,
  };
}

export function userRecord(fields: Partial<UserRecord> = {}): UserRecord {
  return {
    id: 7,
    nickname: "Guest7",
    header: `${PICTURES}avatar.png`,
    publishedToday: 0,
    publishLimit: 4,
    publishResetAt: RESET,
    ...fields,
  };
}

/**
 * The fields are spread here and not handed to `userRecord`, so that they can replace the token
 * too.
 */
export function signedInUser(fields: Partial<SignedInUser> = {}): SignedInUser {
  return { ...userRecord(), token: "session-7", ...fields };
}

export function blockedUser(fields: Partial<BlockedUserRecord> = {}): BlockedUserRecord {
  const id = fields.id ?? 20;
  return { id, nickname: `User ${id}`, header: `${PICTURES}avatar-${id}.png`, ...fields };
}

/**
 * By default the page is exactly full: two rows give size 2, and no rows give size 0. Pass a
 * larger `size` for a page that is not full.
 */
export function page<T>(data: T[], at = 1, size = data.length): Page<T> {
  return { data, page: at, size };
}

export function taskPage(data: TaskRecord[]): TaskPage {
  return { data, page: 1, size: 200, total: data.length };
}

export const taskAccepted = (taskId: number): TaskAccepted => ({ status: 1, taskId });

/**
 * The three poll replies share the default id 77, which is also the task id the runner tests
 * expect after a creation.
 */
export const pollRunning = (taskId = 77): PollReply => ({ taskId, result: TaskResult.running });
export const pollDone = (url: string[], taskId = 77): PollReply => ({ taskId, result: TaskResult.done, url });
export const pollFailed = (message = "The pictures could not be made", taskId = 77): PollReply => ({
  taskId,
  result: TaskResult.failed,
  message,
});
