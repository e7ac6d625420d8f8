// The process-wide state behind HttpService: the values screens signal each other through, what
// the start-up deliveries leave behind, and the platform pieces tests replace. Modules below the
// facade read and write it here; resetSharedState() makes it a fresh process again.
import type { Flag, ModelRecord, ModelType, UserRecord } from "@miravex/protocol";
import { type PlatformDeviceId, platformDeviceId } from "../platform/device_id";
import { platformSecureStorage, type SecureStorage } from "../platform/secure_storage";
import { type BoxStorage, KeyValueBox } from "./box";
import { boxName } from "./box_keys";
import { defaultApiBase, KEY_OFFSET } from "./build_settings";
import type { PlatformHttpClient } from "./custom_http_client";
import { DownloadClient } from "./download_client";
import { Observable } from "./observable";

export const REQUEST_TIMEOUT_MS = 60_000;

const resets: Array<() => void> = [];

/** An observable that resetSharedState() puts back to a fresh `initial()`, dropping its listeners. */
function sharedObservable<T>(initial: () => T): Observable<T> {
  const observable = new Observable(initial());
  resets.push(() => observable.reset(initial()));
  return observable;
}

// Shared observable values: screens signal each other through these.
/** The signed-in user's record; null until the session's record has come. */
export const httpUser = sharedObservable<UserRecord | null>(() => null);
export const ratioSelectIndex = sharedObservable(() => 0);
/** The main tab last requested; 3 selects nothing. */
export const mainTabRequest = sharedObservable(() => 3);
export const myCreationsRefresh = sharedObservable(() => true);
export const myCreationsTasksRefresh = sharedObservable(() => true);
/** Position of a post that has just been published, in the my-creations posts; -1 for none. */
export const myCreationsPublishedRefresh = sharedObservable(() => -1);
/** Refreshed when the community lists must reload: a post was published, or an author unblocked. */
export const publish = sharedObservable(() => true);
/** What the user has just done to a post or its author; every list holding a copy follows it. */
export const postChange = sharedObservable<PostChange | null>(() => null);
export const historyList = sharedObservable<string[]>(() => []);
export const showAdEnable = sharedObservable(() => true);

/**
 * A change every copy of a post takes: lists read their own copies of one post (Hot and New each
 * have one), and one post id shows one state everywhere.
 */
export type PostChange =
  | { kind: "liked"; id: number; likeNum: number; likeStatus: Flag }
  | { kind: "deleted"; id: number }
  | { kind: "authorBlocked"; userId: number };

/** Model catalogue cache: model type to its model records, as the server sent them. */
export const listModels = new Map<ModelType, readonly ModelRecord[]>();

/** The mutable scalars of the process; fields are read and assigned in place. */
export interface SharedValues {
  /** Switched by the token delivery; starts set, so the delivery requests carry cardType "1". */
  alternateMode: boolean;
  /** Header token "ad3ux826" from the token delivery. */
  firstHeaderToken: string;
  /** Header token "svr8y778" from the token delivery. */
  secondHeaderToken: string;
  publicKeyText: string | null;
  privateKeyText: string | null;
  /** The "appId" header value, computed by the first request of the process. */
  deviceIdentifier: string | null;
  /** "miravex_ai_rate" as read at start-up; later writes of the key do not change it. */
  ratedFlag: boolean;
  /** Community publishes allowed per day (remote configuration `maxPush`). */
  dailyPublishLimit: number;
  /** Set just before the system photo picker or camera opens; cleared on return to the foreground. */
  externalActivityFlag: boolean;
  platformHttpClient: PlatformHttpClient;
  /** The deliveries the process start began before the splash's code had loaded; its first run takes them. */
  startedDeliveries: Promise<string> | null;
  requestTimeoutMs: number;
  keyOffset: number;
}

function freshValues(): SharedValues {
  return {
    alternateMode: true,
    firstHeaderToken: "",
    secondHeaderToken: "",
    publicKeyText: null,
    privateKeyText: null,
    deviceIdentifier: null,
    ratedFlag: false,
    dailyPublishLimit: 0,
    externalActivityFlag: false,
    platformHttpClient: (url, init) => fetch(url, init),
    startedDeliveries: null,
    requestTimeoutMs: REQUEST_TIMEOUT_MS,
    keyOffset: KEY_OFFSET,
  };
}

export const sharedValues: SharedValues = freshValues();

// Made on first use (the platform defaults), or set by tests.
let box: KeyValueBox | undefined;
let apiBaseOverride: string | null = null;
let secureStorageOverride: SecureStorage | null = null;
let platformDeviceOverride: PlatformDeviceId | null = null;
let downloadClient: DownloadClient | undefined;

/** The box "miravex_ai", opened by the start-up before anything else runs. */
export function boxHive(): KeyValueBox {
  if (!box) throw new Error("The key-value box is not open yet");
  return box;
}

export async function openBox(storage: BoxStorage): Promise<KeyValueBox> {
  box = await KeyValueBox.open(boxName, storage);
  return box;
}

/** "<host>/miravex/ai/gtp/api/"; every relative path is appended to it. */
export function apiBase(): string {
  apiBaseOverride ??= defaultApiBase();
  return apiBaseOverride;
}

export function setApiBase(base: string): void {
  apiBaseOverride = base;
}

export function secureStorage(): SecureStorage {
  secureStorageOverride ??= platformSecureStorage();
  return secureStorageOverride;
}

export function setSecureStorage(storage: SecureStorage): void {
  secureStorageOverride = storage;
}

export function platformDevice(): PlatformDeviceId {
  platformDeviceOverride ??= platformDeviceId();
  return platformDeviceOverride;
}

export function setPlatformDevice(device: PlatformDeviceId): void {
  platformDeviceOverride = device;
}

/** The shared download client, made on first use; it sends through the current platform client. */
export function sharedDownloadClient(): DownloadClient {
  downloadClient ??= new DownloadClient((url, init) => sharedValues.platformHttpClient(url, init));
  return downloadClient;
}

/**
 * Puts all of it back to a fresh process's values: observables (their old listeners dropped),
 * the model cache, the scalars, the box (closed), the overrides and the download client.
 */
export function resetSharedState(): void {
  for (const reset of resets) reset();
  listModels.clear();
  Object.assign(sharedValues, freshValues());
  box = undefined;
  apiBaseOverride = null;
  secureStorageOverride = null;
  platformDeviceOverride = null;
  downloadClient = undefined;
}
