// HttpService: the app's shared services and shared state, as static members.
import {
  APP_VERSION,
  type JsonMap,
  PACKAGE_KEY,
  rsaDecryptChunked,
  rsaEncryptChunked,
} from "@miravex/protocol";
import { getAiModelData } from "../creation/model_catalogue";
import { type PlatformDeviceId, platformDeviceId } from "../platform/device_id";
import { platformSecureStorage, type SecureStorage } from "../platform/secure_storage";
import {
  fastCachedImage,
  hideLoadingDialog,
  loadingWidget,
  showLoadingDialog,
  showTip2Dialog,
  showTipBottomDialog,
  showTipDialog,
  showToast,
} from "../shell/dialogs";
import { type BoxStorage, KeyValueBox } from "./box";
import { defaultApiBase, KEY_OFFSET } from "./build_settings";
import { CustomHttpClient, type PlatformHttpClient } from "./custom_http_client";
import { computeDeviceIdentifier } from "./device_identifier";
import { DownloadClient } from "./download_client";
import { decodeBody, isJsonMap, parseJson, statusFailure, withTimeout } from "./failures";
import { keyDelivery, runDeliveries, tokenDelivery } from "./key_delivery";
import { Observable } from "./observable";

/** A response read to its end: what `_processResponse` works on. */
export interface HttpResponse {
  statusCode: number;
  contentType: string | null;
  bodyBytes: Uint8Array;
}

/** An upload client's response: status (absent when there was none) and the decoded data. */
export interface UploadResponse {
  statusCode?: number;
  data: unknown;
}

export const REQUEST_TIMEOUT_MS = 60_000;

async function readResponse(response: Response): Promise<HttpResponse> {
  return {
    statusCode: response.status,
    contentType: response.headers.get("content-type"),
    bodyBytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** The `content` of a decrypted payload, which must be a JSON object. */
function decryptedContent(data: unknown): unknown {
  if (typeof data !== "string") throw new TypeError("Encrypted data is not a text");
  const plain = parseJson(HttpService.rsaHttpDecrypt(data), "Decrypted payload");
  if (!isJsonMap(plain)) throw new TypeError("Decrypted payload is not a JSON object");
  return plain.content;
}

export class HttpService {
  // Common dialogs (shell/dialogs).
  static readonly showToast = showToast;
  static readonly showLoadingDialog = showLoadingDialog;
  static readonly hideLoadingDialog = hideLoadingDialog;
  static readonly loadingWidget = loadingWidget;
  static readonly showTipDialog = showTipDialog;
  static readonly showTip2Dialog = showTip2Dialog;
  static readonly showTipBottomDialog = showTipBottomDialog;
  static readonly fastCachedImage = fastCachedImage;

  // The key-value box and its keys.
  static readonly boxName = "miravex_ai";
  /** Session token of the signed-in user, sent as the "token" header. */
  static readonly keyToken = "miravex_ai_token";
  /** The alternate mode of the previous start-up. */
  static readonly keyAlternateMode = "miravex_ai_miravex";
  static readonly keyRatioSelectIndex = "miravex_ai_ratioSelectIndex";
  /** The user has gone through the rating dialog. */
  static readonly keyRated = "miravex_ai_rate";
  /** Day of the month of the last daily reset. */
  static readonly keyMaxDay = "miravex_ai_max_day";
  /** Community publishes since the last daily reset. */
  static readonly keyMaxPush = "miravex_ai_max_push";
  static readonly keyMaxAdShow = "miravex_ai_max_ad_show";
  static readonly keyMaxAdCheck = "miravex_ai_max_ad_check";
  /** Prompt history, newest first. */
  static readonly keyHistory = "miravex_ai_history";
  /** The artistic-photo tutorial has been shown. */
  static readonly keyPhotoTutorialShown = "miravex_ai_showprt";
  /** Guard of the install-referrer step (runs while empty). */
  static readonly keyInstall = "miravex_ai_install";
  static readonly keyUserInstallReferrer = "userInstallReferrer";

  private static box: KeyValueBox | undefined;

  /** The box "miravex_ai", opened by the start-up before anything else runs. */
  static get boxHive(): KeyValueBox {
    if (!HttpService.box) throw new Error("The key-value box is not open yet");
    return HttpService.box;
  }

  static async openBox(storage: BoxStorage): Promise<KeyValueBox> {
    HttpService.box = await KeyValueBox.open(HttpService.boxName, storage);
    return HttpService.box;
  }

  // Shared observable values: screens signal each other through these.
  static readonly httpUser = new Observable<JsonMap>({});
  static readonly ratioSelectIndex = new Observable(0);
  /** The main tab last requested; 3 selects nothing. */
  static readonly page3Refresh = new Observable(3);
  static readonly page7Refresh = new Observable(true);
  static readonly page7MissRefresh = new Observable(true);
  /** Position of a post that has just been published, in the my-creations posts. */
  static readonly page7ReleaseRefresh = new Observable(-1);
  static readonly publish = new Observable(true);
  static readonly historyList = new Observable<string[]>([]);
  static readonly showAdEnable = new Observable(true);

  // Other process-wide values.
  /** Model catalogue cache: model type to its model records, as the server sent them. */
  static readonly listModels = new Map<number, JsonMap[]>();
  /** Switched by the token delivery; starts set, so the delivery requests carry cardType "1". */
  static alternateMode = true;
  /** Header token "ad3ux826" from the token delivery. */
  static firstHeaderToken = "";
  /** Header token "svr8y778" from the token delivery. */
  static secondHeaderToken = "";
  static publicKeyText: string | null = null;
  static privateKeyText: string | null = null;
  /** The "appId" header value, computed by the first request of the process. */
  static deviceIdentifier: string | null = null;
  /** "miravex_ai_rate" as read at start-up; later writes of the key do not change it. */
  static ratedFlag = false;
  /** Community publishes allowed per day (remote configuration `maxPush`). */
  static dailyPublishLimit = 0;
  /** Set just before the system photo picker or camera opens; cleared on return to the foreground. */
  static externalActivityFlag = false;

  // Platform pieces, replaceable by tests.
  static platformHttpClient: PlatformHttpClient = (url, init) => fetch(url, init);
  static requestTimeoutMs = REQUEST_TIMEOUT_MS;
  static keyOffset = KEY_OFFSET;
  private static apiBaseOverride: string | null = null;
  private static secureStorageOverride: SecureStorage | null = null;
  private static platformDeviceOverride: PlatformDeviceId | null = null;
  private static downloadClient: DownloadClient | undefined;

  /** "<host>/miravex/ai/gtp/api/"; every relative path is appended to it. */
  static get apiBase(): string {
    HttpService.apiBaseOverride ??= defaultApiBase();
    return HttpService.apiBaseOverride;
  }

  static set apiBase(base: string) {
    HttpService.apiBaseOverride = base;
  }

  static get secureStorage(): SecureStorage {
    HttpService.secureStorageOverride ??= platformSecureStorage();
    return HttpService.secureStorageOverride;
  }

  static set secureStorage(storage: SecureStorage) {
    HttpService.secureStorageOverride = storage;
  }

  static get platformDevice(): PlatformDeviceId {
    HttpService.platformDeviceOverride ??= platformDeviceId();
    return HttpService.platformDeviceOverride;
  }

  static set platformDevice(device: PlatformDeviceId) {
    HttpService.platformDeviceOverride = device;
  }

  /** The shared download client, made on first use. */
  static get dioDio(): DownloadClient {
    HttpService.downloadClient ??= new DownloadClient((url, init) =>
      HttpService.platformHttpClient(url, init),
    );
    return HttpService.downloadClient;
  }

  /**
   * GET `path` (relative to the API base). A `queryStr` goes encrypted as the only parameter
   * `encryptParam`, and `params` are then ignored.
   */
  static async get(path: string, params?: Record<string, string>, queryStr?: string): Promise<unknown> {
    let query = params;
    if (queryStr !== undefined && queryStr !== null) {
      query = { encryptParam: HttpService.rsaHttpEncrypt(queryStr) };
    }
    const url = HttpService._buildUriWithQueryParameters(HttpService.apiBase + path, query);
    const client = new CustomHttpClient(HttpService.platformHttpClient);
    const response = await withTimeout(client.get(url).then(readResponse), HttpService.requestTimeoutMs);
    return HttpService._processResponse(response);
  }

  /**
   * POST `params` as JSON: encrypted to `path` relative to the API base, or, with `encrypt`
   * false, in plain text to `path` taken as the full URL.
   */
  static async post(path: string, params?: JsonMap | null, encrypt = true): Promise<unknown> {
    const url = encrypt ? HttpService.apiBase + path : path;
    const json = JSON.stringify(params ?? null);
    const body = encrypt ? HttpService.rsaHttpEncrypt(json) : json;
    const client = new CustomHttpClient(HttpService.platformHttpClient);
    const response = await withTimeout(
      client.post(url, body).then(readResponse),
      HttpService.requestTimeoutMs,
    );
    return HttpService._processResponse(response);
  }

  /** `url` with its query replaced by the form-encoded entries of `params`; unchanged without them. */
  static _buildUriWithQueryParameters(url: string, params?: Record<string, string> | null): string {
    if (params === undefined || params === null) return url;
    const uri = new URL(url);
    uri.search = new URLSearchParams(params).toString();
    return uri.toString();
  }

  /** Unwraps the envelope: the payload, or throws the failure value. */
  static _processResponse(response: HttpResponse): unknown {
    const { statusCode } = response;
    if (statusCode < 200 || statusCode > 299) throw statusFailure(statusCode);
    const envelope = parseJson(decodeBody(response.bodyBytes, response.contentType), "Response body");
    if (!isJsonMap(envelope)) throw new TypeError("Response body is not a JSON object");
    if (typeof envelope.success !== "boolean") throw new TypeError("Response field success is not a boolean");
    if (!envelope.success) throw envelope;
    if (envelope.encryptStatus === 1) return decryptedContent(envelope.data);
    return envelope.data;
  }

  /** Sets the common headers on `headers`, replacing any of the same name. */
  static async getAppId(headers: Headers): Promise<void> {
    headers.set("Content-Type", "application/json; charset=utf-8");
    headers.set("cardType", HttpService.alternateMode ? "1" : "460");
    headers.set("token", HttpService.boxHive.getString(HttpService.keyToken, ""));
    headers.set("ad3ux826", HttpService.firstHeaderToken);
    headers.set("svr8y778", HttpService.secondHeaderToken);
    headers.set("version", APP_VERSION);
    headers.set("packageName", PACKAGE_KEY);
    headers.set("deviceType", "1");
    if (HttpService.deviceIdentifier === null) {
      HttpService.deviceIdentifier = await computeDeviceIdentifier(
        HttpService.secureStorage,
        HttpService.platformDevice,
      );
    }
    headers.set("appId", HttpService.deviceIdentifier);
  }

  /** Reads the three shapes of upload replies: a listing, a hasError reply or the ordinary envelope. */
  static processDioResponse(response: UploadResponse): unknown {
    const statusCode = response.statusCode ?? 0;
    if (statusCode < 200 || statusCode > 299) throw statusFailure(statusCode);
    const map = isJsonMap(response.data) ? response.data : parseJson(String(response.data), "Upload reply");
    if (!isJsonMap(map)) throw new TypeError("Upload reply is not a JSON object");
    if (map.created !== undefined && map.created !== null && Array.isArray(map.data)) return map.data;
    if (map.hasError !== undefined && map.hasError !== null) {
      if (map.hasError === false) return map.payload;
      if (typeof map.errorMessage !== "string") throw new TypeError("Upload reply has no errorMessage text");
      throw map.errorMessage;
    }
    if (map.success !== true) throw map;
    if (map.encryptStatus === 1) return decryptedContent(map.data);
    return map.data;
  }

  /** The payload cipher with the delivered public key. */
  static rsaHttpEncrypt(plaintext: string): string {
    if (HttpService.publicKeyText === null) throw new Error("No public key has been delivered yet");
    return rsaEncryptChunked(plaintext, HttpService.publicKeyText);
  }

  /** The payload cipher with the delivered private key. */
  static rsaHttpDecrypt(ciphertext: string): string {
    if (HttpService.privateKeyText === null) throw new Error("No private key has been delivered yet");
    return rsaDecryptChunked(ciphertext, HttpService.privateKeyText);
  }

  /** GET config/getPpk and keep the rebuilt key texts. */
  static keyDelivery(): Promise<void> {
    return keyDelivery();
  }

  /** GET config/getCToken: header tokens, mode switch; resolves with the reply's `customJson`. */
  static tokenDelivery(): Promise<unknown> {
    return tokenDelivery();
  }

  /** Both deliveries in order, for the splash to run and retry; resolves with `customJson`. */
  static runDeliveries(): Promise<unknown> {
    return runDeliveries();
  }

  /** Loads the models of `modelType` into `listModels` unless there already, then calls `onLoaded`. */
  static getAiModelData(modelType: number, onLoaded: () => void, showLoading = true): void {
    getAiModelData(modelType, onLoaded, showLoading);
  }

  /**
   * Resets the daily counters when the day of the month differs from the last reset's; returns
   * whether it did. Only the day number counts, so the same day of a later month keeps them.
   */
  static dailyReset(now: Date = new Date()): boolean {
    const box = HttpService.boxHive;
    const day = now.getDate();
    if (box.getInt(HttpService.keyMaxDay, 0) === day) return false;
    box.put(HttpService.keyMaxDay, day);
    box.put(HttpService.keyMaxPush, 0);
    box.put(HttpService.keyMaxAdShow, 0);
    box.put(HttpService.keyMaxAdCheck, 0);
    return true;
  }
}
