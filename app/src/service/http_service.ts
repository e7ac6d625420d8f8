// HttpService: the facade the screens call for the server's calls, the box and the shared
// observables. Dialogs (dialogs_port), box keys (box_keys) and the shared scalars (shared_state's
// sharedValues) are imported from their own modules by the screens that use them.
import type { ApiReply, ApiRequest, GetPath, ModelType, PostPath } from "@miravex/protocol";
import type { PlatformDeviceId } from "../platform/device_id";
import type { SecureStorage } from "../platform/secure_storage";
import {
  buildUriWithQueryParameters,
  get,
  type HttpResponse,
  type PostArgs,
  post,
  processResponse,
  processUploadResponse,
  readStoredPicture,
  rsaHttpDecrypt,
  rsaHttpEncrypt,
  setCommonHeaders,
  type UploadResponse,
} from "./api_requests";
import type { BoxStorage, KeyValueBox } from "./box";
import { dailyReset } from "./daily_reset";
import type { DownloadClient } from "./download_client";
import { keyDelivery, runDeliveries, tokenDelivery } from "./key_delivery";
import { getAiModelData } from "./model_catalogue";
import * as shared from "./shared_state";

class HttpServiceMembers {
  /** The box "miravex_ai", opened by the start-up before anything else runs. */
  static get boxHive(): KeyValueBox {
    return shared.boxHive();
  }

  static openBox(storage: BoxStorage): Promise<KeyValueBox> {
    return shared.openBox(storage);
  }

  // Shared observable values (documented in shared_state): screens signal each other through these.
  static readonly httpUser = shared.httpUser;
  static readonly ratioSelectIndex = shared.ratioSelectIndex;
  static readonly mainTabRequest = shared.mainTabRequest;
  static readonly myCreationsRefresh = shared.myCreationsRefresh;
  static readonly myCreationsTasksRefresh = shared.myCreationsTasksRefresh;
  static readonly myCreationsPublishedRefresh = shared.myCreationsPublishedRefresh;
  static readonly publish = shared.publish;
  static readonly postChange = shared.postChange;
  static readonly historyList = shared.historyList;
  static readonly showAdEnable = shared.showAdEnable;
  static readonly listModels = shared.listModels;

  /** "<host>/miravex/ai/gtp/api/"; every relative path is appended to it. */
  static get apiBase(): string {
    return shared.apiBase();
  }
  static set apiBase(base: string) {
    shared.setApiBase(base);
  }
  static get secureStorage(): SecureStorage {
    return shared.secureStorage();
  }
  static set secureStorage(storage: SecureStorage) {
    shared.setSecureStorage(storage);
  }
  static get platformDevice(): PlatformDeviceId {
    return shared.platformDevice();
  }
  static set platformDevice(device: PlatformDeviceId) {
    shared.setPlatformDevice(device);
  }
  /** The shared download client, made on first use. */
  static get downloadClient(): DownloadClient {
    return shared.sharedDownloadClient();
  }

  // Requests (api_requests).
  /**
   * GET `path` (relative to the API base). A `queryStr` goes encrypted as the only parameter
   * `encryptParam`, and `params` are then ignored. Resolves with the path's reply.
   */
  static get<P extends GetPath>(path: P, params?: ApiRequest<P>, queryStr?: string): Promise<ApiReply<P>> {
    return get(path, params, queryStr);
  }

  /**
   * POST `params` as JSON to `path` relative to the API base: encrypted, or with `encrypt` false in
   * plain text. Resolves with the path's reply.
   */
  static post<P extends PostPath>(path: P, ...args: PostArgs<P>): Promise<ApiReply<P>> {
    return post(path, ...args);
  }

  /** A stored picture's bytes through the API server, for a canvas to read back (files/readPicture). */
  static readStoredPicture(url: string): Promise<Blob> {
    return readStoredPicture(url);
  }

  static buildUriWithQueryParameters(url: string, params?: Record<string, string> | null): string {
    return buildUriWithQueryParameters(url, params);
  }

  /** Unwraps the envelope: the payload, or throws the failure value. */
  static processResponse(response: HttpResponse): unknown {
    return processResponse(response);
  }

  /** Sets the common headers on `headers`, replacing any of the same name. */
  static setCommonHeaders(headers: Headers): Promise<void> {
    return setCommonHeaders(headers);
  }

  /** Reads the three shapes of upload replies: a listing, a hasError reply or the ordinary envelope. */
  static processUploadResponse(response: UploadResponse): unknown {
    return processUploadResponse(response);
  }

  static rsaHttpEncrypt(plaintext: string): string {
    return rsaHttpEncrypt(plaintext);
  }

  static rsaHttpDecrypt(ciphertext: string): string {
    return rsaHttpDecrypt(ciphertext);
  }

  /** GET config/getPpk and keep the rebuilt key texts. */
  static keyDelivery(): Promise<void> {
    return keyDelivery();
  }

  /** GET config/getCToken: header tokens, mode switch; resolves with the reply's `customJson`. */
  static tokenDelivery(): Promise<string> {
    return tokenDelivery();
  }

  /** Both deliveries in order, for the splash to run and retry; resolves with `customJson`. */
  static runDeliveries(): Promise<string> {
    return runDeliveries();
  }

  /** Loads the models of `modelType` into `listModels` unless there already, then calls `onLoaded`. */
  static getAiModelData(modelType: ModelType, onLoaded: () => void, showLoading = true): void {
    getAiModelData(modelType, onLoaded, showLoading);
  }

  /** Resets the daily counters on a new day of the month; returns whether it did. */
  static dailyReset(now: Date = new Date()): boolean {
    return dailyReset(now);
  }
}

export const HttpService = HttpServiceMembers;
