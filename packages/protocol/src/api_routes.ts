// Every API call: its path below the API base, how it is sent, what it takes and what it answers.
// The server registers its routes from this map and the client's calls and test fakes are typed by
// it, so neither can send or read a shape the other does not know.
import type { DisguisedKeys } from "./keys";
import type {
  BlockedUserRecord,
  DevSignIn,
  FeedSort,
  LikeReply,
  ModelRecord,
  ModelType,
  Page,
  PictureRecord,
  PollReply,
  PostRecord,
  SignedInUser,
  TaskAccepted,
  TaskPage,
  TokenDelivery,
  UserRecord,
} from "./wire";

/** A whole number; the server takes its digits in a text too. */
export type WholeNumber = number | string;

/** The query of both start-up deliveries. */
export interface StartupQuery {
  version: string;
  type: string;
  pkgName: string;
}

export interface SignInRequest {
  nickname?: string;
  /** The Google account's identifier; absent or "" signs in the guest of the device `appId`. */
  thirdId?: string;
  idToken?: string;
  deviceType?: string;
  appId: string;
  version?: string;
  packageName?: string;
}

/** "" or absent keeps what the account has. */
export interface AccountUpdate {
  nickname?: string | null;
  /** The avatar URL: a picture of this server the user owns, or the default avatar. */
  header?: string | null;
}

/** Text and the feedback both send one `content`. */
export interface ContentRequest {
  content: string;
}

export interface ModelListRequest {
  modelType: ModelType;
}

/** The generation forms are plain JSON whose every value is a text. */
export interface TextToImageForm {
  /** When sent, the same model as `aiModelId`. */
  id?: string;
  aiModelId: string;
  /** JSON text of `GenerationParams`. */
  paramJson: string;
  imageType?: string;
  gold?: string;
  /** A reference picture, as Base64; "" for none. */
  imageBase64?: string;
  roopImageType?: string;
  /** A face photo, as Base64; not with a reference picture. */
  roopImageBase64?: string;
}

export interface ImageToImageForm {
  aiModelId: string;
  /** JSON text of `GenerationParams`. */
  paramJson: string;
  gold?: string;
  imageType?: string;
  imageBase64: string;
}

export interface InpaintForm {
  aiModelId: string;
  /** JSON text of `InpaintParams`. */
  paramJson: string;
  gold?: string;
  imageType?: string;
  imageBase64: string;
  maskType?: string;
  /** The mask: a picture of the same size as `imageBase64`. */
  maskBase64: string;
}

export interface UpscaleForm {
  aiModelId: string;
  /** JSON text of `UpscaleParams`. */
  paramJson: string;
  /** One of the user's pictures on this server. */
  imageUrl: string;
  gold?: string;
}

export type BatchSize = 1 | 2 | 4 | 9;

/** The object in `paramJson` of text-to-image and image-to-image. */
export interface GenerationParams {
  prompt: string;
  batch_size: BatchSize;
  width: number;
  height: number;
  /** 0 to 1. */
  denoising_strength?: number | null;
}

/** Inpainting's `paramJson`: without a size, one picture at the picture's own size. */
export interface InpaintParams {
  prompt?: string;
  batch_size?: BatchSize;
  width?: number;
  height?: number;
  denoising_strength?: number | null;
}

export interface UpscaleParams {
  /** Above 1, at most 4. */
  upscaling_resize: number | string;
}

export interface TaskIdRequest {
  taskId: WholeNumber;
}

export interface TaskListRequest {
  page?: number;
  size?: number;
  /** Task types separated by commas, such as "0,1,3". */
  type?: string;
}

export interface NewPostRequest {
  aiModelId: WholeNumber;
  aiModelType: WholeNumber;
  inputPrompt?: string | null;
  /** Picture URLs in display order. */
  listPicture: string[];
}

export interface PostPicturesRequest {
  id: WholeNumber;
  listPicture: string[];
}

export interface PublishRequest {
  id: WholeNumber;
  /** The pictures to show, in the order shown. */
  listPublicPictureId: WholeNumber[];
}

export interface PostIdRequest {
  id: WholeNumber;
}

export interface MyPostsRequest {
  page: WholeNumber;
  size?: WholeNumber;
}

export interface LikeRequest {
  id: WholeNumber;
  /** "1" likes, "0" withdraws the like. */
  type: "0" | "1" | 0 | 1;
}

export interface FeedRequest {
  page: WholeNumber;
  /** One order; the newest first without it. */
  sort?: [FeedSort] | FeedSort;
}

export interface UserIdRequest {
  userId: WholeNumber;
}

/** A query: its values are texts. */
export interface BlockListQuery {
  page?: string;
  size?: string;
}

export interface DevIssueRequest {
  name: string;
  email?: string | null;
  /** Made at random by the browser and kept there: it picks the account. */
  subject: string;
}

interface Get<Query, Reply> {
  method: "GET";
  request: Query;
  reply: Reply;
}

interface Post<Body, Reply> {
  method: "POST";
  request: Body;
  reply: Reply;
}

/** The calls answered by the success envelope, by path below `API_BASE_PATH`. */
export interface ApiRoutes {
  "config/getPpk": Get<StartupQuery, DisguisedKeys>;
  "config/getCToken": Get<StartupQuery, TokenDelivery>;

  "users/getUser": Post<SignInRequest, SignedInUser>;
  "users/getMydetail": Get<undefined, UserRecord>;
  "users/update": Post<AccountUpdate, UserRecord>;
  /** The client sends JSON null. */
  "users/delete": Post<null, null>;
  "users/feedback": Post<ContentRequest, null>;

  "aiModel/listModel": Post<ModelListRequest, readonly ModelRecord[]>;

  "aiSd/checkSensitive": Post<ContentRequest, { pass: true }>;
  "aiSd/txt2ImgSdPic": Post<TextToImageForm, TaskAccepted>;
  "aiSd/img2ImgSdPic": Post<ImageToImageForm, TaskAccepted>;
  "aiSd/imgInpaintSdPic": Post<InpaintForm, TaskAccepted>;
  "aiSd/hdSdPic": Post<UpscaleForm, TaskAccepted>;
  "aiSd/getSdPic": Post<TaskIdRequest, PollReply>;
  "aiSd/listTask": Post<TaskListRequest, TaskPage>;
  "aiSd/delTask": Post<TaskIdRequest, null>;

  "ai/circle/postMyCircleRecord": Post<NewPostRequest, PostRecord>;
  /** Answers the post's pictures as they are now. */
  "ai/circle/editMyCircleRecord": Post<PostPicturesRequest, PictureRecord[]>;
  "ai/circle/publicMyCircleRecord": Post<PublishRequest, PostRecord>;
  "ai/circle/deleteMyCircleRecord": Post<PostIdRequest, null>;
  "ai/circle/pageMyCircleRecord": Post<MyPostsRequest, Page<PostRecord>>;
  "ai/circle/likeCircleRecord": Post<LikeRequest, LikeReply>;
  "ai/circle/pageAllCircleRecord": Post<FeedRequest, Page<PostRecord>>;

  "blacklists/report": Post<UserIdRequest, null>;
  "blacklists/addBlacklist": Post<UserIdRequest, null>;
  "blacklists/cancelBlacklist": Post<UserIdRequest, null>;
  "blacklists/listBlacklist": Get<BlockListQuery, Page<BlockedUserRecord>>;

  "devAuth/issue": Post<DevIssueRequest, DevSignIn>;
  /** Multipart form data: the picture file in the field "file"; answers the stored picture's URL. */
  "fupload/upload": Post<FormData, string>;
}

export type ApiPath = keyof ApiRoutes;

/**
 * GET with the query `url`, a picture address the server answered: the stored picture's own bytes
 * (not an envelope), for the caller's own pictures and those in the community feed; a refusal is a
 * failure envelope. The road for pictures a canvas reads back when their host sends no CORS headers.
 */
export const READ_PICTURE_PATH = "files/readPicture";

export interface ReadPictureQuery {
  url: string;
}

/** How each call of the map is sent: the map's paths at run time, none missing and none added. */
export const API_METHODS: { readonly [P in ApiPath]: ApiRoutes[P]["method"] } = {
  "config/getPpk": "GET",
  "config/getCToken": "GET",
  "users/getUser": "POST",
  "users/getMydetail": "GET",
  "users/update": "POST",
  "users/delete": "POST",
  "users/feedback": "POST",
  "aiModel/listModel": "POST",
  "aiSd/checkSensitive": "POST",
  "aiSd/txt2ImgSdPic": "POST",
  "aiSd/img2ImgSdPic": "POST",
  "aiSd/imgInpaintSdPic": "POST",
  "aiSd/hdSdPic": "POST",
  "aiSd/getSdPic": "POST",
  "aiSd/listTask": "POST",
  "aiSd/delTask": "POST",
  "ai/circle/postMyCircleRecord": "POST",
  "ai/circle/editMyCircleRecord": "POST",
  "ai/circle/publicMyCircleRecord": "POST",
  "ai/circle/deleteMyCircleRecord": "POST",
  "ai/circle/pageMyCircleRecord": "POST",
  "ai/circle/likeCircleRecord": "POST",
  "ai/circle/pageAllCircleRecord": "POST",
  "blacklists/report": "POST",
  "blacklists/addBlacklist": "POST",
  "blacklists/cancelBlacklist": "POST",
  "blacklists/listBlacklist": "GET",
  "devAuth/issue": "POST",
  "fupload/upload": "POST",
};
export type GetPath = { [P in ApiPath]: ApiRoutes[P]["method"] extends "GET" ? P : never }[ApiPath];
export type PostPath = Exclude<ApiPath, GetPath>;
export type ApiRequest<P extends ApiPath> = ApiRoutes[P]["request"];
export type ApiReply<P extends ApiPath> = ApiRoutes[P]["reply"];
