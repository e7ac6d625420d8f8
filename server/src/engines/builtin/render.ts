// Painting a whole scene, or just its main motif for inpainting, into pixels.
import { abstract } from "./abstract";
import { darken, mix } from "./color";
import { city, landscape, portrait, seascape } from "./compositions";
import { cat, figure } from "./figures";
import { flowers, tree } from "./land";
import { drawOverlays } from "./overlays";
import { Painter, type Point, ridge } from "./painter";
import type { Raw } from "./pixels";
import { rasterise, rasteriseTransparent } from "./raster";
import type { Box, Scene } from "./scene";
import { birds, clouds, moon, sparkle, sun } from "./sky";
import { planet, space } from "./space";
import { boat, castle } from "./structures";
import type { Composition, Motif } from "./subject_words";
import { ridgePath } from "./svg";

/** The painter of each composition: it lays down everything but the overlays. */
const COMPOSITIONS: Record<Composition, (P: Painter) => void> = {
  landscape,
  seascape,
  city,
  portrait,
  space,
  abstract,
};

/** Draws the scene and rasterises it, layer by layer: exactly `width` x `height`, RGB. */
export async function renderScene(scene: Scene): Promise<Raw> {
  const P = new Painter(scene);
  COMPOSITIONS[scene.composition](P);
  drawOverlays(P);
  return rasterise(P.svg, scene.random.fork("water"));
}

/** Motifs that can be painted on their own into an area, in the order they win. */
const OBJECTS: Motif[] = [
  "cat",
  "figure",
  "castle",
  "boat",
  "moon",
  "sun",
  "planet",
  "trees",
  "flowers",
  "mountains",
  "clouds",
  "birds",
  "stars",
  "sparkles",
];

/** The motif of the scene that `renderObject` would paint, or null when there is none. */
export function objectMotif(scene: Scene): Motif | null {
  return OBJECTS.find((motif) => scene.motifs.has(motif)) ?? null;
}

/**
 * Just the scene's main motif, fitted into `box`, on a transparent picture of the scene's
 * size (RGBA): what inpainting paints into the masked area.
 */
export async function renderObject(scene: Scene, box: Box): Promise<Buffer | null> {
  const motif = objectMotif(scene);
  if (!motif) return null;
  const P = new Painter(scene);
  const side = Math.min(box.w, box.h);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const bottom = box.y + box.h;
  const dark = darken(mix(P.p.ink, P.p.ridges[1], 0.3), 0.1);
  switch (motif) {
    case "cat":
      cat(P, cx, bottom - side * 0.05, side * 0.85, dark);
      break;
    case "figure":
      figure(P, cx, bottom - side * 0.04, box.h * 0.9, dark);
      break;
    case "castle":
      castle(P, cx, bottom - side * 0.05, Math.min(box.w * 0.9, box.h * 0.8), dark);
      break;
    case "boat":
      boat(P, cx, bottom - box.h * 0.2, Math.min(box.w * 0.8, box.h * 0.8));
      break;
    case "moon":
      moon(P, cx, cy, side * 0.36);
      break;
    case "sun":
      sun(P, cx, cy, side * 0.3);
      break;
    case "planet":
      planet(P, cx, cy, side * 0.3, P.p.accents[0]);
      break;
    case "trees": {
      const count = Math.max(1, Math.round(box.w / (box.h * 0.5)));
      for (let i = 0; i < count; i++) {
        const x = box.x + ((i + 0.5) / count) * box.w;
        P.svg.add(
          tree(
            P,
            x,
            bottom,
            box.h * P.r.range(0.8, 0.95),
            darken(P.p.foliage, 0.1),
            P.look.smooth ? "round" : P.r.pick(["round", "pine"] as const),
          ),
        );
      }
      break;
    }
    case "flowers":
      flowers(P, box.y + box.h * 0.25, Math.max(4, Math.round((box.w * box.h) / (900 * P.u * P.u))), box);
      break;
    case "mountains": {
      const points = ridge(P, bottom, box.y + box.h * 0.1, P.look.smooth, 1.2).map(
        ([x, y]): Point => [box.x + (x / P.W) * box.w, y],
      );
      P.svg.add(
        `<path d="${ridgePath(points, bottom + 2, P.look.smooth)}" fill="${P.fill(P.p.ridges[0])}"${P.ink()}/>`,
      );
      break;
    }
    case "clouds":
      clouds(P, box.y + box.h * 0.35, box.y + box.h * 0.75, Math.max(1, Math.round(box.w / box.h)), box);
      break;
    case "birds":
      birds(P, box.y + box.h * 0.3, box.y + box.h * 0.7, box);
      break;
    default:
      for (let i = 0; i < 6; i++) {
        sparkle(
          P,
          P.r.range(box.x, box.x + box.w),
          P.r.range(box.y, bottom),
          side * P.r.range(0.05, 0.12),
          P.p.light,
        );
      }
  }
  return rasteriseTransparent(P.svg);
}
