// Row types of the database, as Kysely sees them. Times are ISO-8601 texts in UTC.
import type { ModelType, TaskType } from "@miravex/protocol";
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from "kysely";

export type UserKind = "guest" | "google";

export interface UsersTable {
  id: Generated<number>;
  kind: UserKind;
  nickname: string;
  /** Storage name of the avatar picture; null shows the default avatar. */
  header_picture: string | null;
  /** Device identifier: a guest's identity, for Google accounts the device of the last sign-in. */
  app_id: string | null;
  /** Subject of the verified ID token (Google accounts only). */
  third_id: string | null;
  email: string | null;
  created_at: ColumnType<string, string, never>;
  updated_at: string;
}

export interface SessionsTable {
  /** Hex SHA-256 of the session token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  /** Device the session was started on; null for sessions from before devices were kept. */
  app_id: string | null;
  created_at: ColumnType<string, string, never>;
  last_used_at: string;
}

// The kinds of models and tasks are the API's (0 text-to-image, 1 image-to-image, 2 face-based,
// 3 inpainting, 4 upscale): the same numbers are stored and sent.
export type { ModelType, TaskType };

export interface ModelsTable {
  id: Generated<number>;
  /** Its own type (sent as the record's `modelType`): 0 text-to-image, 1 image-to-image, 2 face-based, 3 inpainting. */
  model_type: ModelType;
  model_code: string;
  model_show_name: string;
  /** Storage name of the preview picture. */
  preview_picture: string;
  /** Place among its own type's models; `model_extra_types` places it in the others it serves. */
  sort: number;
}

/**
 * A generation type the model serves besides its own: `aiModel/listModel` lists it under that type
 * too, with the same id, at `sort` among that type's models (which `models.sort` orders).
 */
export interface ModelExtraTypesTable {
  model_id: number;
  model_type: ModelType;
  sort: number;
}

/** Small facts the server keeps about itself (for example which picture is the default avatar). */
export interface ServerMetaTable {
  key: string;
  value: string;
}

export interface PostsTable {
  id: Generated<number>;
  user_id: number;
  model_id: number;
  /** The creation's generation type, as the client sends it (`aiModelType`). */
  generation_type: number;
  input_prompt: string;
  /** 1 once published in the community. */
  public_status: 0 | 1;
  /** Time of the latest publish; null while private. */
  public_time: string | null;
  /** Kept equal to the count of the post's likes. */
  like_num: number;
  /** The task whose result pictures the post saved; null once that task is deleted, or for other pictures. */
  task_id: number | null;
  created_at: ColumnType<string, string, never>;
  updated_at: string;
}

export interface PostPicturesTable {
  id: Generated<number>;
  post_id: number;
  /** Display order within the post, from 0. */
  position: number;
  /** Storage name of the picture; its URL is built when answering. */
  picture_name: string;
  /** Order among the pictures shown in the community, from 1; null while the picture is private. */
  public_order: number | null;
  created_at: ColumnType<string, string, never>;
}

export interface PostLikesTable {
  user_id: number;
  post_id: number;
  created_at: string;
}

export interface UserBlocksTable {
  blocker_id: number;
  blocked_id: number;
  created_at: string;
}

/** One user's report of another's posts; one per pair. */
export interface UserReportsTable {
  reporter_id: number;
  reported_id: number;
  created_at: string;
  /** When an operator cleared the author; null while the report is open. */
  cleared_at: string | null;
  /** 1 when the reporter's account was established when reporting: only those reports hide an author. */
  counted: 0 | 1;
}

/** Authors an operator took out of the feed, whatever their reports. */
export interface HiddenAuthorsTable {
  user_id: number;
  hidden_at: string;
}

export interface PublishCountsTable {
  user_id: number;
  /** UTC calendar day, "YYYY-MM-DD". */
  day: string;
  publishes: number;
}

export type TaskStatus = "queued" | "running" | "done" | "failed";

export interface TasksTable {
  id: Generated<number>;
  user_id: number;
  type: TaskType;
  status: TaskStatus;
  prompt: string;
  /** Null once the model has left the catalogue; the copied fields below still describe it. */
  model_id: number | null;
  model_type: ModelType;
  model_code: string;
  model_show_name: string;
  /** Storage name of the model's preview picture. */
  model_show_picture: string;
  /** Size of the pictures to make; null for inpainting at the picture's own size and for upscaling. */
  width: number | null;
  height: number | null;
  batch_size: number;
  /** Denoising strength, 0 to 1, of image-to-image and inpainting. */
  strength: number | null;
  upscale_factor: number | null;
  /** Picture i of the batch uses seed + i, so a task run again after a restart makes the same pictures. */
  seed: number;
  /** Why the task failed, as the user may read it. */
  error: string | null;
  /** Runs started; a task that keeps interrupting the server is given up. */
  attempts: Generated<number>;
  /** Fraction done, 0 to 1, as the engine last reported it while the task ran; null before. */
  progress: Generated<number | null>;
  created_at: ColumnType<string, string, never>;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
}

export type TaskPictureRole = "input" | "mask" | "face" | "result";

export interface TaskPicturesTable {
  task_id: number;
  role: TaskPictureRole;
  /** Order within the role, from 0 (results in batch order). */
  position: number;
  /** Storage name of the picture. */
  picture_name: string;
}

/** What a user uploaded in the current hour and day (UTC), for the upload quota. */
export interface UploadCountsTable {
  user_id: number;
  /** "YYYY-MM-DDTHH": the hour `hour_uploads` counts in. */
  hour: string;
  hour_uploads: number;
  /** "YYYY-MM-DD": the day `day_bytes` counts in. */
  day: string;
  day_bytes: number;
}

/** The user whose upload or task made a stored picture; the server's own pictures have no row. */
export interface PicturesTable {
  name: string;
  user_id: number;
  created_at: string;
}

/** A message a user sent with the feedback page or a low rating. */
export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  content: string;
  created_at: string;
}

/** A secret made once and shared by every server on the database (see security/secret_store.ts). */
export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  models: ModelsTable;
  model_extra_types: ModelExtraTypesTable;
  server_meta: ServerMetaTable;
  tasks: TasksTable;
  task_pictures: TaskPicturesTable;
  posts: PostsTable;
  post_pictures: PostPicturesTable;
  post_likes: PostLikesTable;
  user_blocks: UserBlocksTable;
  user_reports: UserReportsTable;
  hidden_authors: HiddenAuthorsTable;
  publish_counts: PublishCountsTable;
  upload_counts: UploadCountsTable;
  pictures: PicturesTable;
  feedback: FeedbackTable;
  server_secrets: ServerSecretsTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Model = Selectable<ModelsTable>;
export type NewModel = Insertable<ModelsTable>;
export type NewModelExtraType = Insertable<ModelExtraTypesTable>;
export type Post = Selectable<PostsTable>;
export type NewPost = Insertable<PostsTable>;
export type PostPicture = Selectable<PostPicturesTable>;
export type Task = Selectable<TasksTable>;
export type NewTask = Insertable<TasksTable>;
