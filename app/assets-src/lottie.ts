// Writes the loading animation public/icon/icon.json (Lottie / bodymovin 5): an accent arc that
// grows and catches up with itself while it spins, around a gently pulsing sparkle. 1.2 s loop,
// 120 × 120, transparent. Only shape layers, transforms, gradients and trim paths, so the light
// lottie-web player draws it.
// Regenerate: `node --import tsx assets-src/lottie.ts` (from app/); the JSON is committed.

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const FPS = 60;
const FRAMES = 72; // 1.2 s
const SIZE = 120;

type Vec = number[];
interface Key {
  t: number;
  s: Vec;
  i?: { x: number[]; y: number[] };
  o?: { x: number[]; y: number[] };
}

const still = <T>(k: T) => ({ a: 0, k });

/** Keyframes with a smooth in-out ease between each pair; the last key holds. */
function eased(keys: [t: number, v: Vec][], ease = 0.6): { a: 1; k: Key[] } {
  const dims = keys[0]![1].length;
  const fill = (v: number) => Array.from({ length: dims }, () => v);
  return {
    a: 1,
    k: keys.map(([t, s], i) =>
      i === keys.length - 1
        ? { t, s }
        : { t, s, o: { x: fill(ease), y: fill(0) }, i: { x: fill(1 - ease), y: fill(1) } },
    ),
  };
}

/** Keyframes moving at a constant rate. */
function steady(from: Vec, to: Vec): { a: 1; k: Key[] } {
  const dims = from.length;
  const fill = (v: number) => Array.from({ length: dims }, () => v);
  return {
    a: 1,
    k: [
      { t: 0, s: from, o: { x: fill(0), y: fill(0) }, i: { x: fill(1), y: fill(1) } },
      { t: FRAMES, s: to },
    ],
  };
}

const rgb = (hex: string) =>
  [1, 3, 5].map((i) => Math.round((Number.parseInt(hex.slice(i, i + 2), 16) / 255) * 1000) / 1000);

/** Two-stop gradient in Lottie's flat form: offset, r, g, b per stop. */
function gradient(a: string, b: string) {
  return { p: 2, k: still([0, ...rgb(a), 1, ...rgb(b)]) };
}

function transform(extra: Record<string, unknown> = {}) {
  return {
    ty: "tr",
    p: still([0, 0]),
    a: still([0, 0]),
    s: still([100, 100]),
    r: still(0),
    o: still(100),
    sk: still(0),
    sa: still(0),
    nm: "Transform",
    ...extra,
  };
}

function layer(ind: number, nm: string, shapes: unknown[], ks: Record<string, unknown> = {}) {
  return {
    ddd: 0,
    ind,
    ty: 4,
    nm,
    sr: 1,
    ks: {
      o: still(100),
      r: still(0),
      p: still([SIZE / 2, SIZE / 2, 0]),
      a: still([0, 0, 0]),
      s: still([100, 100, 100]),
      ...ks,
    },
    ao: 0,
    shapes,
    ip: 0,
    op: FRAMES,
    st: 0,
    bm: 0,
  };
}

const RING = 84;
const ring = { ty: "el", d: 1, p: still([0, 0]), s: still([RING, RING]), nm: "Ring" };

// The arc: its end runs ahead (first half), then its start catches up (second half). It ends 70 %
// further round than it began; the trim offset adds the remaining 108° so the loop closes.
const arc = layer(
  2,
  "arc",
  [
    {
      ty: "gr",
      nm: "Arc",
      it: [
        ring,
        {
          ty: "gs",
          nm: "Accent",
          o: still(100),
          w: still(9),
          g: gradient("#FC2879", "#FF8E38"),
          s: still([-RING / 2, 0]),
          e: still([RING / 2, 0]),
          t: 1,
          lc: 2,
          lj: 2,
          ml: 4,
        },
        {
          ty: "tm",
          nm: "Trim",
          s: eased([
            [0, [0]],
            [FRAMES / 2, [0]],
            [FRAMES, [70]],
          ]),
          e: eased([
            [0, [5]],
            [FRAMES / 2, [75]],
            [FRAMES, [75]],
          ]),
          o: steady([0], [108]),
          m: 1,
        },
        transform(),
      ],
    },
  ],
  { r: steady([0], [360]) },
);

const track = layer(3, "track", [
  {
    ty: "gr",
    nm: "Track",
    it: [
      ring,
      { ty: "st", nm: "Faint", c: still([1, 1, 1, 1]), o: still(14), w: still(9), lc: 2, lj: 2, ml: 4 },
      transform(),
    ],
  },
]);

// Four-pointed sparkle: straight quadratic sides turned into cubic tangents.
const R = 17;
const K = R * 0.24;
const two = 2 / 3;
const sparkle = {
  ty: "sh",
  nm: "Sparkle",
  ks: still({
    c: true,
    v: [
      [0, -R],
      [R, 0],
      [0, R],
      [-R, 0],
    ],
    o: [
      [two * K, two * (R - K)],
      [two * (K - R), two * K],
      [-two * K, two * (K - R)],
      [two * (R - K), -two * K],
    ],
    i: [
      [-two * K, two * (R - K)],
      [two * (K - R), -two * K],
      [two * K, two * (K - R)],
      [two * (R - K), two * K],
    ],
  }),
};

const core = layer(1, "sparkle", [
  {
    ty: "gr",
    nm: "Core",
    it: [
      sparkle,
      {
        ty: "gf",
        nm: "Accent",
        o: still(100),
        r: 1,
        g: gradient("#FC2879", "#FF8E38"),
        s: still([-R, -R]),
        e: still([R, R]),
        t: 1,
      },
      transform({
        s: eased([
          [0, [78, 78]],
          [FRAMES / 2, [100, 100]],
          [FRAMES, [78, 78]],
        ]),
      }),
    ],
  },
]);

export const animation = {
  v: "5.7.4",
  fr: FPS,
  ip: 0,
  op: FRAMES,
  w: SIZE,
  h: SIZE,
  nm: "Miravex loading",
  ddd: 0,
  assets: [],
  layers: [core, arc, track],
  markers: [],
};

const out = fileURLToPath(new URL("../public/icon/icon.json", import.meta.url));
writeFileSync(out, `${JSON.stringify(animation)}\n`);
console.log(`lottie: ${out} (${FRAMES} frames at ${FPS} fps)`);
