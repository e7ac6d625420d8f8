// The device's locale as language and country joined by "_" (en_US), as analytics reports it.

export function localeText(tag: string): string {
  // "en-US" and "zh-Hant-TW" become "en_US" and "zh_Hant_TW".
  return tag.replaceAll("-", "_");
}

let current: (() => string) | undefined;

export function deviceLocale(): string {
  current ??= () => localeText(globalThis.navigator?.language ?? "en-US");
  return current();
}

export function setDeviceLocale(locale: () => string): void {
  current = locale;
}
