// The scene a picture is painted from, and the look a style asks of the drawing.

import type { AbstractDesign } from "./look_words";
import type { Palette } from "./palette";
import type { Random } from "./random";
import type { Composition, Motif, TimeOfDay } from "./subject_words";

/** What a style asks of the drawing itself (the rest is done on the pixels afterwards). */
export interface Look {
  /** Outline width in units; 0 draws no outlines. */
  outline: number;
  /** Rounded ridges and trees instead of jagged ones. */
  smooth: boolean;
  shading: "flat" | "gradient" | "soft3d";
  /** Strength of halos around the sun, moon and lights, 0 to 1. */
  glow: number;
  /** Luminous edges on buildings and ridges. */
  neon: boolean;
  /** Depth of field behind a portrait. */
  blurBackground: boolean;
  /** Lens flare from the sun. */
  flare: boolean;
}

export interface Scene {
  width: number;
  height: number;
  palette: Palette;
  composition: Composition;
  motifs: Set<Motif>;
  /** Motifs the negative prompt rules out, also where the painter would add them by chance. */
  excluded: Set<Motif>;
  time: TimeOfDay;
  look: Look;
  random: Random;
  longHair: boolean;
  /** The abstract design the prompt asks for; absent: chosen by chance. */
  design?: AbstractDesign | null;
  /** What the land is covered with. */
  terrain: "grass" | "snow" | "sand";
  /** Data URI of a square face photo; makes the portrait's head this face. */
  face?: string;
}

/** A rectangle of the picture, in pixels. */
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
