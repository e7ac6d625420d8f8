// What falls over the whole picture: rain, snow, petals, bokeh, fireflies and lens flare.
import { css, lighten, mix } from "./color";
import { n4, type Painter } from "./painter";
import { halo } from "./sky";
import { n } from "./svg";

/**
 * Scatters weather and lights over a finished picture, so it has to run after the scene is
 * painted. drawOverlays picks the effects from the scene's motifs, while bokeh, fireflies and
 * flare can also be called directly with their own counts or positions. Rain, snow and petals
 * derive their number from the area in square units, so a 512 by 512 picture and one of 1024 by
 * 1024 both get 291 streaks of rain.
 */
function rain(P: Painter): void {
  let d = "";
  const count = Math.round((P.W * P.H) / (900 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    // Starts reach 10 % past both sides because streaks lean left by a quarter of their length;
    // without that the right edge would look thinner.
    const x = P.r.range(-0.1, 1.1) * P.W;
    const y = P.r.range(0, P.H);
    const l = P.r.range(8, 20) * P.u;
    d += `M${n(x)} ${n(y)}l${n(-l * 0.25)} ${n(l)}`;
  }
  P.svg.add(
    `<path d="${d}" stroke="${css(lighten(P.p.sky[2], 0.6))}" stroke-width="${n(0.9 * P.u)}" opacity="0.35"/>`,
  );
}

function snowfall(P: Painter): void {
  const parts: string[] = [];
  const count = Math.round((P.W * P.H) / (1300 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    parts.push(
      `<circle cx="${n(P.r.range(0, P.W))}" cy="${n(P.r.range(0, P.H))}" r="${n(P.r.range(0.6, 2.6) * P.u)}" opacity="${n4(P.r.range(0.4, 0.95))}"/>`,
    );
  }
  P.svg.add(`<g fill="#fff">${parts.join("")}</g>`);
}

export function bokeh(P: Painter, count: number, top: number, bottom: number): void {
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const color = P.r.chance(0.5) ? P.p.light : P.r.pick(P.p.accents);
    parts.push(
      `<circle cx="${n(P.r.range(0, P.W))}" cy="${n(P.r.range(top, bottom))}" r="${n(P.r.range(3, 16) * P.u)}" fill="${css(color)}" opacity="${n4(P.r.range(0.15, 0.5))}"/>`,
    );
  }
  // Flat styles get a blur of 0 from P.soft, so their discs keep hard edges.
  P.svg.blurred(P.soft(2.5), () => P.svg.add(`<g>${parts.join("")}</g>`));
}

export function fireflies(P: Painter, count: number, top: number, bottom: number): void {
  for (let i = 0; i < count; i++) {
    const x = P.r.range(0, P.W);
    const y = P.r.range(top, bottom);
    // The halo goes first so that the small bright core lies on top of it.
    halo(P, x, y, P.r.range(5, 11) * P.u, P.p.light, 0.8);
    P.svg.add(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(1.3 * P.u)}" fill="${css(lighten(P.p.light, 0.6))}"/>`,
    );
  }
}

function petals(P: Painter): void {
  const parts: string[] = [];
  const color = mix(P.p.accents[0], [255, 183, 205], 0.5);
  const count = Math.round((P.W * P.H) / (3500 * P.u * P.u));
  for (let i = 0; i < count; i++) {
    const size = P.r.range(2, 6) * P.u;
    const x = P.r.range(0, P.W);
    const y = P.r.range(0, P.H);
    parts.push(
      `<ellipse cx="${n(x)}" cy="${n(y)}" rx="${n(size)}" ry="${n(size * 0.55)}" transform="rotate(${n(P.r.range(0, 180))} ${n(x)} ${n(y)})" fill="${css(mix(color, [255, 255, 255], P.r.range(0, 0.5)))}" opacity="${n4(P.r.range(0.6, 1))}"/>`,
    );
  }
  P.svg.add(parts.join(""));
}

export function flare(P: Painter, x: number, y: number): void {
  const dx = P.W / 2 - x;
  const dy = P.H / 2 - y;
  // t places each disc on the line from the light through the picture's centre, which is t = 1.
  // With a width of 1000 and x 200 they land at x 380, 530, 650 and 770. A light at the centre
  // stacks all of them there.
  for (const [t, r, o] of [
    [0.6, 10, 0.18],
    [1.1, 22, 0.12],
    [1.5, 7, 0.2],
    [1.9, 34, 0.08],
  ] as const) {
    P.svg.add(
      `<circle cx="${n(x + dx * t)}" cy="${n(y + dy * t)}" r="${n(r * P.u)}" fill="${css(P.p.glow)}" opacity="${o}"/>`,
    );
  }
}

/** The weather and the floating lights the prompt asks for, over whatever was painted. */
export function drawOverlays(P: Painter): void {
  // Later effects cover earlier ones, so petals fall in front of rain and snow.
  if (P.has("rain")) rain(P);
  if (P.has("snowfall")) snowfall(P);
  if (P.has("petals")) petals(P);
  // A portrait draws its sparkles as bokeh behind the bust.
  if (P.has("sparkles") && P.scene.composition !== "portrait") fireflies(P, P.r.int(8, 16), 0, P.H);
}
