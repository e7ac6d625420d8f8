// The native activity-management channel. Only the Android shell implements it; a browser has no
// native side, so every call fails there, as a channel without its native half does.
import { Capacitor, registerPlugin } from "@capacitor/core";

export interface ActivityChannel {
  /** Invokes `method` without arguments; resolves with the native answer or rejects. */
  invokeMethod(method: string): Promise<unknown>;
}

export class BrowserActivityChannel implements ActivityChannel {
  async invokeMethod(method: string): Promise<unknown> {
    throw new Error(`No native implementation of ${method}`);
  }
}

type NativeMethods = Record<string, (() => Promise<{ value?: unknown }>) | undefined>;

/** The Capacitor plugin "ActivityChannel" of the Android shell; an unknown method rejects. */
export class CapacitorActivityChannel implements ActivityChannel {
  private readonly plugin = registerPlugin<NativeMethods>("ActivityChannel");

  async invokeMethod(method: string): Promise<unknown> {
    const call = this.plugin[method];
    if (typeof call !== "function") throw new Error(`No native implementation of ${method}`);
    return (await call())?.value;
  }
}

let current: ActivityChannel | undefined;

export function activityChannel(): ActivityChannel {
  current ??= Capacitor.isNativePlatform() ? new CapacitorActivityChannel() : new BrowserActivityChannel();
  return current;
}

export function setActivityChannel(channel: ActivityChannel): void {
  current = channel;
}
