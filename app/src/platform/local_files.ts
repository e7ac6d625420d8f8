// Local picture files as addresses the web view can load: blob, data and web URLs stay as they
// are; an Android file path goes through Capacitor's local file server (a browser gets it back
// unchanged).
import { Capacitor } from "@capacitor/core";

export function localFileUrl(path: string): string {
  if (/^(blob:|data:|https?:)/i.test(path)) return path;
  return Capacitor.convertFileSrc(path);
}
