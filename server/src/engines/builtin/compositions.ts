// The compositions with a horizon: landscape, seascape, city and portrait.
import { css, darken, lighten, mix } from "./color";
import { bust, cat, figure } from "./figures";
import { flowers, forest, grass, hills, mist, mountains, tree } from "./land";
import { bokeh, fireflies, flare } from "./overlays";
import { heightAt, type Painter, ridge } from "./painter";
import { aurora, birds, celestial, clouds, halo, moon, sky, stars, sun } from "./sky";
import { boat, buildings, castle } from "./structures";
import { n, ridgePath } from "./svg";
import { river, water } from "./water";

/**
 * Paints from back to front: sky, lights, mountains, water or plain, near hills, then whatever
 * stands on them. Later shapes cover earlier ones, so moving a step changes what is hidden.
 */
export function landscape(P: Painter): void {
  const tall = P.H > P.W * 1.2;
  const horizon = P.H * (tall ? P.r.range(0.5, 0.6) : P.r.range(0.55, 0.66));
  const sunX = P.W * P.r.range(0.25, 0.75);
  sky(P, horizon);
  if (P.p.night || P.has("stars")) stars(P, horizon, P.p.night ? 1 : 0.4);
  if (P.has("aurora")) aurora(P, horizon);
  {
    // The sun sets behind the ridges, not behind the lake: its horizon is the mountain line.
    const { sunX: light } = celestial(P, horizon - P.H * P.r.range(0.06, 0.14), sunX);
    if (P.maybe("clouds", 0.65)) clouds(P, horizon * 0.1, horizon * 0.75, P.r.int(3, 7));
    if (!P.p.night && P.maybe("birds", 0.3)) birds(P, horizon * 0.2, horizon * 0.6);
    // A strong blue channel in the last sky colour also brings snow; the 30% roll happens only if
    // neither of the other tests holds.
    const snowy = P.has("snowfall") || P.scene.palette.sky[2][2] > 235 || P.r.chance(0.3);
    const wooded = P.has("trees") || (P.scene.terrain !== "sand" && P.maybe("trees", 0.35));
    const misty = P.maybe("mist", 0.25);
    const count = P.r.int(2, 4);
    const layers = mountains(P, horizon, count, snowy, (layer, i) => {
      // y grows downwards, so the largest value is the lowest point of the ridge.
      const low = Math.max(...layer.points.map(([, y]) => y));
      // The first layer stays bare unless it is the only one.
      if (wooded && (i > 0 || count === 1)) {
        // Trees grow with the layer index: 10, 19, then 28 units, before the random factor.
        const size = (10 + 9 * i) * P.u * P.r.range(0.9, 1.2);
        const kind = P.look.smooth ? "round" : "pine";
        forest(P, layer.points, size, darken(mix(layer.color, P.p.foliage, 0.45), 0.08), size * 0.42, kind);
      }
      if (misty && i < count - 1) mist(P, low, horizon);
    });
    const back = layers[layers.length - 1]!;
    if (P.has("castle")) {
      const cxp = P.W * P.r.range(0.3, 0.7);
      // The base is set 4 units below the ridge line so that no gap shows under the castle.
      castle(P, cxp, heightAt(back.points, cxp) + 4 * P.u, P.r.range(70, 110) * P.u, darken(back.color, 0.1));
    }
    if (P.look.flare && light !== null && !P.p.night) flare(P, light, horizon * 0.4);
  }
  // Water that was asked for always wins. Otherwise sand or a river rules it out, and only then
  // does chance decide.
  const hasWater = P.has("water") || (P.scene.terrain !== "sand" && !P.has("river") && P.maybe("water", 0.4));
  let groundTop = horizon;
  if (hasWater) {
    const shore = P.H * P.r.range(0.82, 0.9);
    // The water runs on 5% of the height past the shore, where the near hills begin, so the hills
    // overlap it without a gap.
    water(P, horizon, shore + P.H * 0.05, true, P.scene.time === "day" ? null : sunX);
    groundTop = shore;
  }
  const terrain = P.scene.terrain;
  const grassy = terrain === "grass";
  const ground = P.p.night ? darken(P.p.ground, 0.3) : P.p.ground;
  const land = grassy ? mix(ground, P.p.foliage, 0.4) : terrain === "snow" ? lighten(ground, 0.3) : ground;
  // Without water the hills begin a quarter of the way down from the horizon: at a height of 1000
  // and a horizon of 600, that is 700.
  const hillTop = hasWater ? groundTop : horizon + (P.H - horizon) * 0.25;
  if (!hasWater) {
    // The plain between the mountains and the near hills.
    const plain = mix(P.p.ridges[1], land, 0.55);
    const fill =
      P.look.shading === "flat"
        ? css(plain)
        : P.svg.linear(
            [
              [0, css(mix(plain, P.p.sky[2], 0.3))],
              [1, css(plain)],
            ],
            0,
            horizon,
            0,
            hillTop + P.H * 0.05,
            true,
          );
    // Starts one pixel above the horizon to hide a seam, and the extra pixel of height keeps the
    // lower end at the picture's bottom.
    P.svg.add(
      `<rect x="0" y="${n(horizon - 1)}" width="${P.W}" height="${n(P.H - horizon + 1)}" fill="${fill}"/>`,
    );
  }
  // Everything placed later, such as trees, figure and cat, reads its ground height from this
  // result, so the hills must come first.
  const near = hills(P, hillTop, hasWater ? 1 : 2, land, terrain === "snow" ? 0.35 : 1);
  if (!hasWater && P.has("river")) river(P, horizon + 2 * P.u);
  if (P.has("trees") || (terrain !== "sand" && P.maybe("trees", 0.45))) {
    const kind = P.look.smooth || P.r.chance(0.4) ? "round" : "pine";
    const count = P.r.int(1, 3);
    for (let i = 0; i < count; i++) {
      // Keeps the big trees in the outer 22% on either side, leaving the middle open.
      const x = P.r.chance(0.5) ? P.r.range(0, 0.22) * P.W : P.r.range(0.78, 1) * P.W;
      const y = heightAt(near, x);
      P.svg.add(tree(P, x, y + 6 * P.u, P.r.range(90, 170) * P.u, darken(P.p.foliage, 0.2), kind));
    }
  }
  const silhouette = darken(mix(P.p.ink, ground, 0.3), 0.2);
  if (P.has("figure")) {
    const x = P.W * P.r.range(0.35, 0.65);
    figure(P, x, heightAt(near, x) + 3 * P.u, P.r.range(48, 72) * P.u, silhouette);
  }
  if (P.has("cat")) {
    const x = P.W * P.r.range(0.2, 0.8);
    cat(P, x, heightAt(near, x) + 2 * P.u, P.r.range(34, 50) * P.u, silhouette);
  }
  if (grassy && !P.p.night && !hasWater) grass(P, hillTop + P.H * 0.04, land);
  if (P.has("flowers") || (grassy && !P.p.night && P.maybe("flowers", 0.3))) {
    // Taking the larger value keeps the flowers from starting higher than 78% of the way down.
    flowers(P, Math.max(hillTop, P.H * 0.78), P.r.int(14, 30));
  }
  if (P.p.night && P.r.chance(0.4)) fireflies(P, P.r.int(6, 14), horizon, P.H);
}

/**
 * The island is drawn before the water and the beach after it, so the sea covers the island's foot
 * and the beach covers the sea's near edge.
 */
export function seascape(P: Painter): void {
  const horizon = P.H * P.r.range(0.45, 0.6);
  const sunX = P.W * P.r.range(0.3, 0.7);
  sky(P, horizon);
  if (P.p.night || P.has("stars")) stars(P, horizon, P.p.night ? 1 : 0.3);
  if (P.has("aurora")) aurora(P, horizon);
  celestial(P, horizon, sunX);
  if (P.maybe("clouds", 0.7)) clouds(P, horizon * 0.1, horizon * 0.8, P.r.int(3, 8));
  if (P.maybe("birds", 0.4)) birds(P, horizon * 0.15, horizon * 0.6);
  if (P.maybe("mountains", 0.5)) {
    const points = ridge(P, horizon, horizon - P.H * P.r.range(0.04, 0.12), P.look.smooth, 2.2);
    const island = mix(P.p.ridges[0], P.p.sky[2], 0.3);
    P.svg.add(`<path d="${ridgePath(points, horizon + 1, P.look.smooth)}" fill="${css(island)}"${P.ink()}/>`);
  }
  // On a night without a requested moon there is no light position to pass, hence null.
  water(P, horizon, P.H, true, P.p.night && !P.has("moon") ? null : sunX);
  if (P.maybe("boat", 0.35))
    boat(P, P.W * P.r.range(0.15, 0.85), horizon + P.H * P.r.range(0.03, 0.12), P.r.range(26, 46) * P.u);
  // The beach can also appear by chance. It then stays empty, because the tree and the figure
  // below are drawn only when the scene has them.
  if (P.has("figure") || P.maybe("trees", 0.35)) {
    const sand = P.p.night ? darken(P.p.ground, 0.4) : mix(P.p.ground, [232, 213, 168], 0.5);
    const beach = hills(P, P.H * P.r.range(0.84, 0.9), 1, sand);
    if (P.has("trees")) {
      const x = P.W * (P.r.chance(0.5) ? 0.12 : 0.88);
      P.svg.add(tree(P, x, heightAt(beach, x) + 4 * P.u, 150 * P.u, darken(P.p.foliage, 0.3), "round"));
    }
    if (P.has("figure")) {
      const x = P.W * P.r.range(0.3, 0.7);
      figure(P, x, heightAt(beach, x) + 4 * P.u, 60 * P.u, darken(P.p.ink, 0.1));
    }
  }
}

export function city(P: Painter): void {
  const horizon = P.H * P.r.range(0.64, 0.76);
  const night = P.p.night || P.scene.time === "night";
  sky(P, horizon);
  if (night) stars(P, horizon * 0.8, 0.5);
  celestial(P, horizon, P.W * P.r.range(0.2, 0.8));
  if (P.maybe("clouds", 0.4)) clouds(P, horizon * 0.05, horizon * 0.5, P.r.int(2, 5));
  buildings(P, horizon, night);
  // This dark ground fills the same area as the water added right after it, so it serves as the
  // base under the water.
  const ground = P.svg.linear([
    [0, css(darken(mix(P.p.ridges[1], P.p.ink, 0.5), 0.1))],
    [1, css(darken(P.p.ink, 0.2))],
  ]);
  P.svg.add(`<rect x="0" y="${n(horizon)}" width="${P.W}" height="${n(P.H - horizon)}" fill="${ground}"/>`);
  water(P, horizon, P.H, true, null);
  // There is no hill line to stand on here, so figure and cat are placed at fixed shares of the
  // height.
  if (P.has("figure"))
    figure(P, P.W * P.r.range(0.3, 0.7), P.H * 0.95, P.r.range(90, 130) * P.u, darken(P.p.ink, 0.2));
  if (P.has("cat")) cat(P, P.W * P.r.range(0.2, 0.8), P.H * 0.96, 50 * P.u, darken(P.p.ink, 0.2));
}

export function portrait(P: Painter): void {
  const tall = P.H > P.W * 1.3;
  const horizon = P.H * (tall ? 0.64 : 0.78);
  // Limited by both sides when not tall: a 1000 by 1000 picture gives 660, not 840.
  const size = tall ? P.W * 0.86 : Math.min(P.W * 0.84, P.H * 0.66);
  const cx = P.W / 2;
  // In the wide case this makes bottom equal the picture's height exactly, so the bust, set 2
  // units lower, runs off the lower edge.
  const headY = tall ? P.H * 0.47 : P.H - size * 0.78;
  const bottom = headY + size * 0.78;
  // Only the backdrop is drawn inside the callback, so the disc, rings and subject stay sharp. A
  // radius of 0 is passed when the look wants no blur.
  P.svg.blurred(P.look.blurBackground ? 3 * P.u : 0, () => {
    sky(P, horizon);
    if (P.p.night || P.has("stars")) stars(P, horizon, 0.7);
    if (P.maybe("clouds", 0.4)) clouds(P, P.H * 0.05, P.H * 0.55, P.r.int(2, 4));
    if (P.has("buildings")) buildings(P, horizon, P.p.night);
    else mountains(P, horizon, 2, false);
    hills(P, horizon, 1, mix(P.p.ground, P.p.foliage, 0.3));
  });
  const discR = size * P.r.range(0.38, 0.48);
  const discY = headY - size * 0.05;
  if (P.scene.face) {
    // Behind a face a full sun would wash it out: a coloured aura instead.
    halo(P, cx, discY, discR * 1.6, P.p.glow, 0.7);
    // Opacity rises from 0.1 in the middle to 0.8 at the rim, leaving the area behind the face
    // faint.
    const aura = P.svg.radial([
      [0, css(P.p.accents[0]), 0.1],
      [0.75, css(mix(P.p.accents[0], P.p.glow, 0.5)), 0.55],
      [1, css(P.p.glow), 0.8],
    ]);
    P.svg.add(`<circle cx="${n(cx)}" cy="${n(discY)}" r="${n(discR)}" fill="${aura}"${P.ink()}/>`);
  } else if (P.scene.time === "night" || P.has("moon")) moon(P, cx, discY, discR);
  else sun(P, cx, discY, discR);
  const rings = P.r.int(1, 2);
  for (let i = 0; i < rings; i++) {
    // Rings lie at 1.15 and 1.33 times the disc's radius, and the second one needs a second accent
    // in the palette.
    P.svg.add(
      `<circle cx="${n(cx)}" cy="${n(discY)}" r="${n(discR * (1.15 + i * 0.18))}" fill="none" stroke="${css(P.p.accents[i]!)}" stroke-width="${n(2 * P.u)}" opacity="0.55"/>`,
    );
  }
  if (P.maybe("sparkles", 0.6)) bokeh(P, P.r.int(12, 26), 0, P.H * 0.7);
  // A cat takes the place of the bust only when the scene asks for neither a face nor a figure; in
  // all other cases the bust is drawn.
  if (P.has("cat") && !P.scene.face && !P.has("figure")) {
    cat(P, cx, P.H + 2 * P.u, size * 0.95, darken(mix(P.p.ink, P.p.sky[0], 0.25), 0.1));
  } else {
    bust(P, cx, bottom + 2 * P.u, size);
  }
  if (P.has("flowers")) flowers(P, P.H * 0.86, P.r.int(10, 18));
}
