// The installed web app's icons, as its manifest lists them (vite_delivery.ts) and render.ts draws
// them (launcher.ts): PNG, which install prompts and launchers read everywhere.

export interface WebAppIcon {
  /** File name under public/icon/. */
  file: string;
  /** Width and height in pixels. */
  size: number;
  /** "any": the mark's own tile; "maskable": full bleed, the glyph inside the zone every mask keeps. */
  purpose: "any" | "maskable";
}

export const WEB_APP_ICONS: WebAppIcon[] = [192, 512].flatMap((size) => [
  { file: `app-${size}.png`, size, purpose: "any" as const },
  { file: `app-maskable-${size}.png`, size, purpose: "maskable" as const },
]);
