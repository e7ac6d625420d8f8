// Makes the login screen's background video public/icon/icon.mp4: a dreamy night sky over a sea
// of clouds, with drifting nebulae, twinkling stars, rising motes of light and a girl watching
// from a cliff. 5 s, seamless loop, silent, 720 × 360 (the login screen shows it full width in a
// 375 × 188 area at the video's own aspect ratio), H.264 Main, yuv420p, faststart.
//
// Not part of the build (it needs ffmpeg); the mp4 is committed. Its first frame is the poster the
// login screen shows until the video plays, which render.ts draws with the other pictures. Regenerate from app/ with
//   node --import tsx assets-src/video.ts
// on a machine with ffmpeg and libx264 (Debian: apt-get install ffmpeg). FFMPEG=/path overrides.

import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { girlSilhouette } from "./art/fantasy";
import { C, linear, radial, spot } from "./palette";
import { n, rng, sparklePath } from "./svg";

const WIDTH = 720;
const HEIGHT = 360;
const FPS = 30;
const SECONDS = 5;
const FRAMES = FPS * SECONDS;
// The scene is drawn in a 400 × 200 space.
const VW = 400;
const VH = 200;

const TAU = Math.PI * 2;

interface Mote {
  x: number;
  y: number;
  r: number;
  laps: number;
  sway: number;
  phase: number;
  twinkle: number;
  gold: boolean;
}

const random = rng(2024);
const stars = Array.from({ length: 130 }, () => ({
  x: random() * VW,
  y: random() * 120,
  r: 0.25 + random() ** 3 * 1.1,
  o: 0.3 + random() * 0.6,
  twinkle: random() < 0.35 ? 1 + Math.floor(random() * 3) : 0,
  phase: random() * TAU,
}));
const motes: Mote[] = Array.from({ length: 38 }, () => ({
  x: random() * VW,
  y: random() * VH,
  r: 1.2 + random() * 2.8,
  laps: random() < 0.7 ? 1 : 2,
  sway: 2 + random() * 8,
  phase: random() * TAU,
  twinkle: 1 + Math.floor(random() * 3),
  gold: random() < 0.55,
}));

/** A ridge line from a few sines, as a closed area down to the bottom. */
function ridge(base: number, amps: [number, number, number][]): string {
  let d = `M-20 ${VH + 10}`;
  for (let x = -20; x <= VW + 20; x += 4) {
    const y = base + amps.reduce((s, [a, f, p]) => s + a * Math.sin((x / VW) * TAU * f + p), 0);
    d += ` L${x} ${n(y)}`;
  }
  return `${d} L${VW + 20} ${VH + 10} Z`;
}

const FAR = ridge(150, [
  [10, 1.3, 0.4],
  [6, 3.1, 1.2],
  [2.5, 7, 0.3],
]);
const NEAR = ridge(172, [
  [7, 0.9, 2.1],
  [4, 2.6, 0.2],
  [2, 6.3, 1.7],
]);

/** A band of soft cloud lumps that repeats every `period` units, shifted by `offset`. */
function clouds(y: number, period: number, offset: number, fill: string, seed: number): string {
  const r = rng(seed);
  const lumps = Array.from({ length: 6 }, (_, i) => ({
    x: (i / 6) * period + r() * 10,
    dy: r() * 8,
    rx: 26 + r() * 22,
    ry: 10 + r() * 7,
  }));
  let out = "";
  for (let start = -period; start < VW + period; start += period) {
    for (const l of lumps) {
      out += `<ellipse cx="${n(start + l.x - offset)}" cy="${n(y + l.dy)}" rx="${n(l.rx)}" ry="${n(l.ry)}" fill="url(#${fill})"/>`;
    }
  }
  return out;
}

const DEFS = [
  linear(
    "sky",
    [
      [0, "#06021A"],
      [0.45, "#1B0B4A"],
      [0.78, "#4A1470"],
      [1, "#9A2F7E"],
    ],
    0,
    0,
    0,
    1,
  ),
  spot("nPink", C.pink, 0.55),
  spot("nViolet", C.violet, 0.6),
  spot("nOrange", C.orange, 0.4),
  spot("nCyan", "#3BD8FF", 0.22),
  spot("halo", "#FFD6EC", 0.55),
  radial(
    "moon",
    [
      [0, "#FFF6E8"],
      [0.7, "#FFD9C2"],
      [1, "#F2A7C8"],
    ],
    300,
    58,
    30,
    292,
    50,
  ),
  spot("cloudFar", "#B48AE8", 0.55),
  spot("cloudNear", "#7A4FC0", 0.75),
  spot("moteGold", C.gold),
  spot("motePink", "#FF7FB5"),
  linear(
    "far",
    [
      [0, "#3A1668"],
      [1, "#1A0838"],
    ],
    0,
    0,
    0,
    1,
  ),
  linear(
    "near",
    [
      [0, "#1E0A3C"],
      [1, "#0A0318"],
    ],
    0,
    0,
    0,
    1,
  ),
  linear(
    "cliff",
    [
      [0, "#1A0A30"],
      [1, "#05020C"],
    ],
    0,
    0,
    0,
    1,
  ),
  radial(
    "vignette",
    [
      [0, "#000", 0],
      [0.6, "#000", 0.05],
      [1, "#000", 0.6],
    ],
    VW / 2,
    VH / 2,
    VW * 0.62,
  ),
].join("");

/** The video's size in pixels. */
export const VIDEO_SIZE = { width: WIDTH, height: HEIGHT } as const;

/** The frame at loop position p (0 ≤ p < 1). Every motion is periodic in p. */
export function videoFrame(p: number): string {
  const a = p * TAU;
  const camX = Math.sin(a) * 6;
  const camY = Math.cos(a) * 2;
  const zoom = 1.03 + Math.sin(a) * 0.015;

  const nebulae = [
    ["nPink", 80 + Math.cos(a) * 14, 60 + Math.sin(a) * 8, 150, 80],
    ["nViolet", 300 + Math.sin(a) * 12, 40 + Math.cos(a) * 6, 160, 90],
    ["nOrange", 210 + Math.cos(a + 1) * 16, 130 + Math.sin(a + 1) * 6, 160, 60],
    ["nCyan", 40 + Math.sin(a + 2) * 10, 120, 110, 70],
  ]
    .map(
      ([id, x, y, rx, ry]) =>
        `<ellipse cx="${n(x as number)}" cy="${n(y as number)}" rx="${rx}" ry="${ry}" fill="url(#${id})"/>`,
    )
    .join("");

  const sky = stars
    .map((s) => {
      const o = s.twinkle ? s.o * (0.55 + 0.45 * Math.sin(a * s.twinkle + s.phase)) : s.o;
      return `<circle cx="${n(s.x)}" cy="${n(s.y)}" r="${n(s.r)}" fill="#fff" opacity="${n(o)}"/>`;
    })
    .join("");

  const pulse = 1 + Math.sin(a * 2) * 0.06;
  const moon = `<circle cx="300" cy="58" r="${n(95 * pulse)}" fill="url(#halo)"/>
<g transform="rotate(-14 300 62)"><ellipse cx="300" cy="62" rx="50" ry="8" fill="none" stroke="#FFE3F2" stroke-width="1.5" opacity=".4"/></g>
<circle cx="300" cy="58" r="30" fill="url(#moon)"/>
<g transform="rotate(-14 300 62)"><path d="M250 62 A50 8 0 0 0 350 62" fill="none" stroke="#FFE3F2" stroke-width="1.5" opacity=".7"/></g>`;

  const particles = motes
    .map((m) => {
      const y = (((m.y - p * VH * m.laps) % VH) + VH) % VH;
      const x = m.x + Math.sin(a * m.laps + m.phase) * m.sway;
      const o = 0.45 + 0.55 * (0.5 + 0.5 * Math.sin(a * m.twinkle + m.phase));
      return `<circle cx="${n(x)}" cy="${n(y)}" r="${n(m.r * 2.4)}" fill="url(#${m.gold ? "moteGold" : "motePink"})" opacity="${n(o)}"/>`;
    })
    .join("");

  const sparkle = 0.5 + 0.5 * Math.sin(a * 3);
  const scene = `<rect x="-40" y="-40" width="${VW + 80}" height="${VH + 80}" fill="url(#sky)"/>
${nebulae}${sky}${moon}
<path d="${sparklePath(150, 34, 3 + sparkle * 2.5)}" fill="#fff" opacity="${n(0.5 + sparkle * 0.5)}"/>
<path d="${sparklePath(360, 120, 2 + (1 - sparkle) * 2)}" fill="#fff" opacity="${n(0.4 + (1 - sparkle) * 0.5)}"/>
<path d="${FAR}" fill="url(#far)"/>
${clouds(150, 200, p * 200, "cloudFar", 4)}
<path d="${NEAR}" fill="url(#near)"/>
${clouds(182, 160, p * 320, "cloudNear", 9)}
<path d="M-20 210 L-20 168 C10 160 40 158 64 164 C80 168 92 176 100 190 L106 210 Z" fill="url(#cliff)"/>
<g transform="translate(44 120) scale(0.46)">${girlSilhouette("#07030F", "#FFB3DA")}</g>
${particles}`;

  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${VW} ${VH}"><defs>${DEFS}</defs>
<g transform="translate(${n(VW / 2 + camX)} ${n(VH / 2 + camY)}) scale(${n(zoom)}) translate(${-VW / 2} ${-VH / 2})">${scene}</g>
<rect width="${VW}" height="${VH}" fill="url(#vignette)"/></svg>`;
}

async function main(): Promise<void> {
  const out = fileURLToPath(new URL("../public/icon/icon.mp4", import.meta.url));
  const ffmpeg = spawn(
    process.env.FFMPEG ?? "ffmpeg",
    [
      ...[
        "-y",
        "-loglevel",
        "error",
        "-f",
        "rawvideo",
        "-pix_fmt",
        "rgb24",
        "-s",
        `${WIDTH}x${HEIGHT}`,
        "-r",
        String(FPS),
      ],
      ...["-i", "-", "-an", "-c:v", "libx264", "-profile:v", "main", "-level", "3.1", "-pix_fmt", "yuv420p"],
      ...["-preset", "veryslow", "-crf", "20", "-g", String(FRAMES), "-movflags", "+faststart", out],
    ],
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  const done = new Promise<void>((resolve, reject) => {
    ffmpeg.on("error", reject);
    ffmpeg.on("close", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  const batch = 8;
  for (let i = 0; i < FRAMES; i += batch) {
    const ids = Array.from({ length: Math.min(batch, FRAMES - i) }, (_, k) => i + k);
    const frames = await Promise.all(
      ids.map((f) =>
        sharp(Buffer.from(videoFrame(f / FRAMES)))
          .removeAlpha()
          .raw()
          .toBuffer(),
      ),
    );
    for (const buf of frames) {
      if (!ffmpeg.stdin.write(buf)) await new Promise((r) => ffmpeg.stdin.once("drain", r));
    }
  }
  ffmpeg.stdin.end();
  await done;
  console.log(`video: ${out} (${FRAMES} frames, ${WIDTH}x${HEIGHT})`);
}

// Only when run itself: render.ts imports the frames.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
