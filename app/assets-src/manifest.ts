// Every picture the app loads from "icon/": its name, its size in design units (rendered at
// DENSITY pixels per unit) and what it shows where. render.ts draws exactly this list, as WebP.

import type { Draw } from "./icons";
import * as I from "./icons";
import * as L from "./illustrations";
import { C } from "./palette";
import { px } from "./svg";

export interface Asset {
  /** File name without ".webp" under public/icon/. */
  name: string;
  /** Size in design units. */
  width: number;
  height: number;
  description: string;
  draw: Draw;
  /**
   * The one colour the picture is ever shown on: drawn onto it, the file needs no transparency,
   * whose edges cost a lossy file most of its bytes.
   */
  matte?: string;
}

const a = (
  name: string,
  width: number,
  height: number,
  description: string,
  draw: Draw,
  matte?: string,
): Asset => ({ name, width, height, description, draw, ...(matte ? { matte } : {}) });

const FACE_NAMES = ["very unhappy", "unhappy", "neutral", "happy", "delighted"];

export const ASSETS: Asset[] = [
  // brand
  a(
    "icona",
    307,
    360,
    "splash hero: three artworks fanned over a glow with a prompt bar (on the splash's navy only)",
    L.splashHero,
    C.navy,
  ),
  a("icon1", 193, 47, "logo: mark and the word Miravex (splash, create page header)", I.logo(false)),
  a("icon2", 276, 58, "login title: mark, Miravex and AI", I.logo(true)),
  a("icon4", 27, 27, "Google G of the sign-in button", I.googleG),
  a("icon27", 80, 80, "default avatar", I.avatar),

  // main tab bar, selected / otherwise
  a("icon6", 30, 30, "tab community, selected (compass)", I.tabFeed.on),
  a("icon7", 30, 30, "tab community, not selected", I.tabFeed.off),
  a("icon8", 30, 30, "tab create, selected (sparkles)", I.tabCreate.on),
  a("icon9", 30, 30, "tab create, not selected", I.tabCreate.off),
  a("icon101", 30, 30, "tab image tools, selected (picture with spark)", I.tabTools.on),
  a("icon102", 30, 30, "tab image tools, not selected", I.tabTools.off),
  a("icon12", 30, 30, "tab my creations, selected (user)", I.tabMine.on),
  a("icon13", 30, 30, "tab my creations, not selected", I.tabMine.off),

  // line icons
  a("icon14", 20, 20, "History button (clock)", I.history),
  a("icon26", 26, 26, "settings (gear), my creations header", I.settings),
  a("icon30", 18, 18, "edit account (pencil) beside the nickname", I.pencil),
  a("icon31", 24, 24, "close (cross) of the one-button tip and the rating dialog", I.close),
  a("icon32", 35, 35, "save picture: round accent button with download arrow", I.saveButton),
  a("icon33", 16, 16, "settings row arrow (chevron)", I.chevronRight),
  a("icon34", 24, 24, "menu (three dots) of the creation detail page", I.more),
  a("icon36", 24, 24, "back (chevron left), also the history sheet close", I.back),
  a("icon37", 20, 20, "copy prompt", I.copy),
  a("icon42", 24, 24, "like, liked (accent heart)", I.heartOn),
  a("icon43", 24, 24, "like, not liked (outlined heart)", I.heartOff),
  a("icon201", 18, 18, "help (question mark in a circle)", I.help),
  a("icon203", 36, 36, "photo source Camera", I.camera),
  a("icon204", 36, 36, "photo source Album", I.album),
  a("icon207", 24, 24, "close (cross on a faint disc) of dialogs and tutorials", I.closeCircle),
  a("icon209", 20, 20, "marker on the selected result thumbnail", I.selectedMarker),
  a("icon340", 20, 20, "delete mark on gallery tiles in selection mode", I.deleteMark),
  a("icon351", 14, 14, "tick inside the small white selection box (publish)", I.tick),
  a("icon353", 20, 20, "Random prompt (dice)", I.dice),
  a("icon359", 20, 20, "clear prompt (disc with cut-out cross; tintable)", I.clear),
  a("icon361", 20, 20, "reference Image button (picture with plus)", I.imageAdd),

  // result page action bar
  a("icon300", 28, 28, "action Recreate", I.recreate),
  a("icon301", 28, 28, "action Save", I.download),
  a("icon302", 28, 28, "action HD", I.hd),
  a("icon303", 28, 28, "action Edit (brush)", I.brushEdit),
  a("icon304", 22, 12, "small AI badge on the HD and Edit tiles", I.aiBadge),

  // inpainting tool bar (white, tinted by the app)
  a("icon354", 26, 26, "mask tool Add (brush)", I.toolBrush),
  a("icon355", 26, 26, "mask tool Remove (eraser)", I.toolEraser),
  a("icon356", 26, 26, "mask tool Reset (bin)", I.toolReset),
  a("icon357", 26, 26, "mask tool Undo", I.toolUndo),
  a("icon358", 26, 26, "mask tool Redo", I.toolRedo),

  // rating faces: 341–345 not selected, 346–350 selected
  ...FACE_NAMES.map((f, i) =>
    a(`icon${341 + i}`, 44, 44, `rating face ${i} (${f}), not selected`, I.face(i, false)),
  ),
  ...FACE_NAMES.map((f, i) =>
    a(`icon${346 + i}`, 44, 44, `rating face ${i} (${f}), selected`, I.face(i, true)),
  ),

  // tools hub cards
  a("icon401", 345, 310, "tool card Prtistic photo: portrait split photo / artwork", L.toolArtistic),
  a("icon402", 345, 310, "tool card Image to Image: one photo, a fan of styles", L.toolImageToImage),
  a("icon403", 345, 310, "tool card Edit picture: a brush stroke repaints the hair", L.toolEdit),

  // tutorials
  a("icon404", 300, 240, "artistic-photo tutorial 1: choose a clear photo", L.tutorialPrt1),
  a("icon405", 300, 240, "artistic-photo tutorial 2: describe the idea", L.tutorialPrt2),
  a("icon406", 300, 240, "artistic-photo tutorial 3: the finished artwork", L.tutorialPrt3),
  a("icon407", 300, 240, "editing tutorial 1: choose a clear photo", L.tutorialEdit1),
  a("icon408", 300, 240, "editing tutorial 2: paint the area black", L.tutorialEdit2),
  a("icon409", 300, 240, "editing tutorial 3: describe colours and style", L.tutorialEdit3),
  a("icon410", 300, 240, "editing tutorial 4: the repainted picture", L.tutorialEdit4),

  // examples and states
  a("icon205", 345, 150, "photo quality: poor examples (blurred, covered, dark, too far)", L.qualityPoor),
  a("icon206", 345, 150, "photo quality: good examples (clear frontal faces)", L.qualityGood),
  a("icon360", 315, 200, "HD introduction: blurred half, sharp half and a magnifier", L.hdIntro),
  a("icon362", 315, 170, "similarity: one scene at 30 %, 65 % and 100 %", L.similarity),
  a("icon40", 160, 120, "empty or failed list", L.emptyState),
  a("icon308", 345, 210, "backdrop of the empty gallery block (text goes in the middle)", L.emptyGallery),
  a("icon309", 345, 26, "section mark above the gallery grid", L.sectionMark),
];

/** Pixel size of a rendered asset. */
export function pixels(asset: Asset): [number, number] {
  return [px(asset.width), px(asset.height)];
}
