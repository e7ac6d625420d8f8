// The records the server sends, field for field as it sends them, and the codes inside them. The
// server builds its answers as these types and the client reads them as these types, so a field
// renamed on one side is a type error on the other. At run time they stay plain JSON objects.

/** The `result` of a task poll and the `status` of a listed task. */
export const TaskResult = { running: 0, done: 1, failed: 2 } as const;
export type TaskResult = (typeof TaskResult)[keyof typeof TaskResult];

/** What a task makes; stored with the task and sent as its record's `type`. */
export const TaskType = { textToImage: 0, imageToImage: 1, face: 2, inpainting: 3, upscale: 4 } as const;
export type TaskType = (typeof TaskType)[keyof typeof TaskType];
/** A face task lists as text-to-image: to the client it is one with a face photo. */
export type ListedTaskType = Exclude<TaskType, typeof TaskType.face>;

/** The kinds of the model catalogue, one per generation form (`modelType` of aiModel/listModel). */
export const ModelType = { textToImage: 0, imageToImage: 1, face: 2, inpainting: 3 } as const;
export type ModelType = (typeof ModelType)[keyof typeof ModelType];

/** A yes/no field: `publicStatus`, `likeStatus`. */
export type Flag = 0 | 1;

/** The `controller` of the token delivery: "pelmark" switches the alternate mode on. */
export const Controller = { normal: "normal", alternate: "pelmark" } as const;
export type Controller = (typeof Controller)[keyof typeof Controller];

/** The orders of the community feed (`sort` of ai/circle/pageAllCircleRecord). */
export const FeedSort = { hot: "likeNum,desc", new: "publicTime,desc" } as const;
export type FeedSort = (typeof FeedSort)[keyof typeof FeedSort];

/** A style of the model catalogue. */
export interface ModelRecord {
  id: number;
  /** Its own type: listed under another type it serves too, it is the same record there. */
  modelType: ModelType;
  modelCode: string;
  modelShowName: string;
  modelShowPicUrl: string;
}

/** One picture of a post. */
export interface PictureRecord {
  id: number;
  url: string;
  /** 1 when the picture is shown in the community. */
  publicStatus: Flag;
}

/** A saved creation, as its owner or (published pictures only) the community sees it. */
export interface PostRecord {
  id: number;
  userId: number;
  nickname: string;
  /** The author's avatar URL. */
  header: string;
  inputPrompt: string;
  aiModelId: number;
  /** The generation type the creation was saved with (`aiModelType` of the save). */
  aiModelType: number;
  aiModel: ModelRecord;
  listPicture: PictureRecord[];
  publicStatus: Flag;
  publicTime: string | null;
  likeNum: number;
  /** 1 when the signed-in user likes the post. */
  likeStatus: Flag;
  createTime: string;
}

/** One page of a listing. */
export interface Page<T> {
  data: T[];
  page: number;
  size: number;
}

/** The answer to a like or its withdrawal: the post's count, recounted. */
export interface LikeReply {
  likeNum: number;
  likeStatus: Flag;
}

/** Today's publishes of the user, so the client shows what will be allowed. */
export interface PublishAllowance {
  publishedToday: number;
  publishLimit: number;
  /** When the count starts again from 0: the next midnight, UTC. */
  publishResetAt: string;
}

/** The signed-in user's record: `header` is the avatar URL. */
export interface UserRecord extends PublishAllowance {
  id: number;
  nickname: string;
  header: string;
}

/** The sign-in's answer: the user record with its new session token. */
export interface SignedInUser extends UserRecord {
  token: string;
}

/** A blocked user as the block list shows them: `header` is the avatar URL. */
export interface BlockedUserRecord {
  id: number;
  nickname: string;
  header: string;
}

/** A generation or upscale the server took on. */
export interface TaskAccepted {
  status: 1;
  taskId: number;
}

/** A task poll: the result pictures once done, why it failed once failed. */
export type PollReply =
  | { taskId: number; result: typeof TaskResult.running }
  | { taskId: number; result: typeof TaskResult.done; url: string[] }
  | { taskId: number; result: typeof TaskResult.failed; message: string };

/** One of the user's tasks, as aiSd/listTask lists them. */
export interface TaskRecord {
  taskId: number;
  status: TaskResult;
  type: ListedTaskType;
  /** The result pictures' URLs joined by commas once done, else "". */
  imageUrlResult: string;
  inputPrompt: string;
  inputImageUrl?: string;
  /** The face photo of a face task. */
  inputRoopImageUrl?: string;
  modelId: number | null;
  modelCode: string;
  modelShowName: string;
  modelShowPicUrl: string;
  batchSize: number;
  width: number | null;
  height: number | null;
  /** Why it failed, when it failed. */
  message?: string;
  createTime: string;
  finishTime: string | null;
}

export interface TaskPage extends Page<TaskRecord> {
  total: number;
}

/** The token delivery: the two header tokens, the mode switch and the configuration fallback. */
export interface TokenDelivery {
  ad3ux826: string;
  svr8y778: string;
  controller: Controller;
  /** JSON text of a `ConfigFallback`. */
  customJson: string;
}

/** What `customJson` holds: used when the remote configuration service gives nothing. */
export interface ConfigFallback {
  maxPush: number;
  AppsflyerKey: string;
}

/** The development issuer's account: a stand-in for what Google sign-in gives. */
export interface DevSignIn {
  id: string;
  displayName: string;
  /** "" when none was given. */
  email: string;
  idToken: string;
}
