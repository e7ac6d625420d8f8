// Interface icons. Line icons share one grid (24 × 24) and one stroke (1.8, round ends), white on
// the dark surfaces; selected states fill with the accent gradient.

import { word, wordWidth } from "./letters";
import { ACCENT, C, linear, SECONDARY, type Stop, shadow } from "./palette";
import { docIn, n, roundRect, sparklePath, uid } from "./svg";

/**
 * A drawing is a function from output width and height to markup, so nothing is rendered until a
 * size is known. Most icons pass both straight to docIn and keep their shapes on a fixed grid;
 * aiBadge and logo compute their layout from them.
 */
export type Draw = (w: number, h: number) => string;

/**
 * Default for line and lineIcon, so changing it moves the icons that give no width of their own.
 * heartOff writes 1.8 directly in its markup and does not follow.
 */
const STROKE = 1.8;
/**
 * Returns attributes, not an element. Put on a group, they are inherited by the shapes inside,
 * which may override them one by one. Put on a single shape, that shape must not set fill or
 * stroke again, since a repeated attribute is invalid XML.
 */
const line = (colour: string, width = STROKE) =>
  `fill="none" stroke="${colour}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A white line icon on the 24 grid. */
function lineIcon(body: string, colour: string = C.white, width = STROKE): Draw {
  // The body was built once, when the module loaded; a call only wraps it for the requested size.
  // That works because these bodies refer to no ids, so the same string can appear in a document
  // many times.
  return (w, h) => docIn(w, h, 24, 24, `<g ${line(colour, width)}>${body}</g>`);
}

// --- navigation and dialogs ---------------------------------------------------------------

export const back = lineIcon(`<path d="M15 4.8 L7.8 12 L15 19.2"/>`, C.white, 2.2);
export const chevronRight = lineIcon(`<path d="M9.5 5.5 L16 12 L9.5 18.5"/>`, "#8E8C9E", 2.2);
export const close = lineIcon(`<path d="M6.5 6.5 L17.5 17.5 M17.5 6.5 L6.5 17.5"/>`, C.white, 2);

export const closeCircle: Draw = (w, h) =>
  docIn(
    w,
    h,
    24,
    24,
    `<circle cx="12" cy="12" r="11" fill="#fff" opacity=".12"/><g ${line(C.white, 2)}><path d="M8 8 L16 16 M16 8 L8 16"/></g>`,
  );

export const more: Draw = (w, h) =>
  docIn(
    w,
    h,
    24,
    24,
    `<g fill="#fff"><circle cx="5" cy="12" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="19" cy="12" r="2"/></g>`,
  );

/**
 * The dot of the question mark is a line of length 0.01: the round caps turn it into a disc as
 * wide as its own stroke, 2.4, which overrides the inherited width.
 */
export const help = lineIcon(
  `<circle cx="12" cy="12" r="9.2"/><path d="M9.4 9.4 C9.4 7.9 10.6 6.9 12 6.9 C13.5 6.9 14.7 7.9 14.7 9.3 C14.7 11.6 12 11.6 12 13.9"/><path d="M12 17.2 h.01" stroke-width="2.4"/>`,
  "#C9C6D9",
);

// --- actions ------------------------------------------------------------------------------

export const copy = lineIcon(
  `<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2.6"/><path d="M15.5 5.8 V5.6 C15.5 4.5 14.6 3.8 13.5 3.8 H6 C4.9 3.8 4 4.7 4 5.8 V13.3 C4 14.4 4.8 15.3 5.9 15.4"/>`,
);

export const pencil = lineIcon(
  `<path d="M4.5 19.5 L5.4 15.6 L15.6 5.4 C16.4 4.6 17.8 4.6 18.6 5.4 C19.4 6.2 19.4 7.6 18.6 8.4 L8.4 18.6 Z"/><path d="M13.8 7.2 L16.8 10.2"/>`,
  "#D6D3E6",
);

/**
 * Builds a closed outline of straight segments, four points per tooth: two on the outer radius for
 * the tip, two on the inner radius for the valley that follows. It also runs while the module
 * loads, as settings calls it there, so what it uses must be ready by then.
 */
function gearPath(cx: number, cy: number, outer: number, inner: number, teeth: number): string {
  const pts: string[] = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    // Subtracting a quarter turn centres the first tooth at the top. SVG's y axis points down, so
    // growing angles run clockwise.
    const a = i * step - Math.PI / 2;
    const at = (ang: number, r: number) => `${n(cx + Math.cos(ang) * r)} ${n(cy + Math.sin(ang) * r)}`;
    // With 8 teeth a step is 45°: the tip spans 9° either side of a, and the valley runs from a +
    // 13.5° to a + 31.5°. The next tip begins at a + 36°, which leaves 4.5° for each sloping
    // flank. The order must follow the growing angle or the outline crosses itself.
    pts.push(
      at(a - step * 0.2, outer),
      at(a + step * 0.2, outer),
      at(a + step * 0.3, inner),
      at(a + step * 0.7, inner),
    );
  }
  // Z draws the last flank, from the final valley back to the first tip.
  return `M${pts.join(" L")} Z`;
}

/**
 * The outer radius 9.6 plus half the 1.8 stroke reaches 10.5, inside the 12 available from the
 * centre of the grid.
 */
export const settings = lineIcon(
  `<path d="${gearPath(12, 12, 9.6, 7.4, 8)}"/><circle cx="12" cy="12" r="3"/>`,
);

/**
 * The large-arc flag 1 with sweep 0 takes the arc the long way, from the left through the bottom
 * and right to the upper left. The short gap that remains is where the arrowhead sits.
 */
export const history = lineIcon(
  `<path d="M4.6 12 A7.6 7.6 0 1 0 6.9 6.6"/><path d="M7.3 3.6 L6.8 6.9 L3.6 6.4"/><path d="M12 8.2 V12.3 L14.8 14.1"/>`,
);

/**
 * The outline and the pips are separate groups because the pips need a fill and no stroke. Both
 * carry the same rotation about the centre, so change the two angles together or the pips drift
 * from the face.
 */
export const dice = lineIcon(
  `<g transform="rotate(-12 12 12)"><rect x="4.5" y="4.5" width="15" height="15" rx="3.6"/></g><g fill="#fff" stroke="none" transform="rotate(-12 12 12)"><circle cx="8.6" cy="8.6" r="1.35"/><circle cx="15.4" cy="8.6" r="1.35"/><circle cx="12" cy="12" r="1.35"/><circle cx="8.6" cy="15.4" r="1.35"/><circle cx="15.4" cy="15.4" r="1.35"/></g>`,
);

/**
 * The frame stops at (13, 4) and starts at (20, 11), leaving the top right corner open for the
 * plus sign.
 */
export const imageAdd = lineIcon(
  `<path d="M20 11 V17.4 C20 18.8 18.8 20 17.4 20 H6.6 C5.2 20 4 18.8 4 17.4 V6.6 C4 5.2 5.2 4 6.6 4 H13"/><path d="M4.5 16.5 L9 12 L12.5 15.5 L14.5 13.5 L19.5 18.5"/><circle cx="9" cy="8.6" r="1.5"/><path d="M18.5 3 V9 M15.5 6 H21.5"/>`,
);

/** Clear: a solid disc with the cross cut out, so a tint colours the whole mark. */
export const clear: Draw = (w, h) => {
  // Requested inside the function, so each drawing asks for its own id. Ids are shared across a
  // whole SVG document, and a fixed one would clash when several icons are put together.
  const m = uid("m");
  // In the mask white keeps and black removes, so the cross is a real hole that shows whatever
  // lies behind, not a painted shape.
  return docIn(
    w,
    h,
    24,
    24,
    `<circle cx="12" cy="12" r="9.5" fill="#B8B5C8" mask="url(#${m})"/>`,
    `<mask id="${m}"><rect width="24" height="24" fill="#fff"/><path d="M8.6 8.6 L15.4 15.4 M15.4 8.6 L8.6 15.4" stroke="#000" stroke-width="2.2" stroke-linecap="round"/></mask>`,
  );
};

/** Round save button: accent disc with a download arrow. */
export const saveButton: Draw = (w, h) => {
  const g = uid("g");
  const s = uid("s");
  // The last argument holds the definitions that the url(#…) references in the body point to. A
  // new gradient or filter needs both halves, under the same id.
  return docIn(
    w,
    h,
    24,
    24,
    `<circle cx="12" cy="12" r="11" fill="url(#${g})" filter="url(#${s})"/><circle cx="12" cy="12" r="10.4" fill="none" stroke="#fff" stroke-width=".6" opacity=".35"/><g ${line(C.white, 1.9)}><path d="M12 6.4 V13.6 M8.8 10.6 L12 13.8 L15.2 10.6"/><path d="M7.4 15.2 V16.2 C7.4 16.9 8 17.5 8.7 17.5 H15.3 C16 17.5 16.6 16.9 16.6 16.2 V15.2"/></g>`,
    linear(g, ACCENT, 0, 0, 1, 1) + shadow(s, 0.4, 0.5, 0.35),
  );
};

// --- pictures over photos -----------------------------------------------------------------

const HEART =
  "M12 20.4 C5.6 16.1 3 12.9 3 9.5 C3 6.9 5 4.9 7.5 4.9 C9.4 4.9 11 6 12 7.7 C13 6 14.6 4.9 16.5 4.9 C19 4.9 21 6.9 21 9.5 C21 12.9 18.4 16.1 12 20.4 Z";

export const heartOn: Draw = (w, h) => {
  const g = uid("g");
  const s = uid("s");
  return docIn(
    w,
    h,
    24,
    24,
    `<path d="${HEART}" fill="url(#${g})" stroke="#fff" stroke-width=".9" filter="url(#${s})"/><path d="M6.2 8.2 C6.6 7.2 7.4 6.7 8.4 6.6" ${line("#fff", 1.3)} opacity=".7"/>`,
    linear(g, ACCENT, 0, 0, 1, 1) + shadow(s, 0.5, 0.7, 0.45),
  );
};

export const heartOff: Draw = (w, h) => {
  const s = uid("s");
  // fill-opacity thins only the black inside; a plain opacity would fade the white outline as
  // well.
  return docIn(
    w,
    h,
    24,
    24,
    `<path d="${HEART}" fill="#000" fill-opacity=".28" stroke="#fff" stroke-width="1.8" stroke-linejoin="round" filter="url(#${s})"/>`,
    shadow(s, 0.5, 0.7, 0.45),
  );
};

export const deleteMark: Draw = (w, h) => {
  const s = uid("s");
  // Radius 10 plus half the 1.6 border ends at 10.8, which leaves 1.2 units of the grid around the
  // disc for the shadow.
  return docIn(
    w,
    h,
    24,
    24,
    `<circle cx="12" cy="12" r="10" fill="#FF3D5A" stroke="#fff" stroke-width="1.6" filter="url(#${s})"/><g ${line(C.white, 2.2)}><path d="M8.6 8.6 L15.4 15.4 M15.4 8.6 L8.6 15.4"/></g>`,
    shadow(s, 0.4, 0.6, 0.4),
  );
};

/** The tick shown inside the small white selection box. */
export const tick = lineIcon(`<path d="M4.8 12.6 L9.8 17.4 L19.4 6.8"/>`, C.pink, 3.2);

/** The marker on the selected thumbnail: an accent disc with a white tick. */
export const selectedMarker: Draw = (w, h) => {
  const g = uid("g");
  const s = uid("s");
  return docIn(
    w,
    h,
    24,
    24,
    `<circle cx="12" cy="12" r="10" fill="url(#${g})" stroke="#fff" stroke-width="1.6" filter="url(#${s})"/><g ${line(C.white, 2.3)}><path d="M7.6 12.4 L10.7 15.4 L16.6 8.9"/></g>`,
    linear(g, ACCENT, 0, 0, 1, 1) + shadow(s, 0.4, 0.6, 0.4),
  );
};

/** The small "AI" badge on the tiles that run a new generation. */
export const aiBadge: Draw = (w, h) => {
  const g = uid("g");
  const size = h * 0.5;
  const weight = 0.24;
  // The letters are taken as size plus one stroke weight tall and centred on that. For h = 20,
  // size is 10, the height 12.4 and the top edge 3.8.
  const text = word("AI", w * 0.46, (h - size * (1 + weight)) / 2, size, "#fff", weight, 0.3).svg;
  // The grid here is w by h itself, so the pill keeps round ends at any proportion. The half-unit
  // inset gives a corner radius of half the inset height: 9.5 for h = 20.
  return docIn(
    w,
    h,
    w,
    h,
    `<rect x=".5" y=".5" width="${w - 1}" height="${h - 1}" rx="${(h - 1) / 2}" fill="url(#${g})"/><path d="${sparklePath(w * 0.27, h / 2, h * 0.26)}" fill="#fff"/>${text}`,
    linear(g, SECONDARY, 0, 0, 1, 0),
  );
};

// --- result page action bar (28 units) ------------------------------------------------------

export const recreate = lineIcon(
  `<path d="M19.4 10.2 A7.6 7.6 0 0 0 5.5 8.4"/><path d="M5 4.6 V8.8 H9.2"/><path d="M4.6 13.8 A7.6 7.6 0 0 0 18.5 15.6"/><path d="M19 19.4 V15.2 H14.8"/><path d="${sparklePath(12, 12, 3.2)}" fill="#fff" stroke="none"/>`,
);

export const download = lineIcon(
  `<path d="M12 3.8 V14.2 M7.6 10 L12 14.4 L16.4 10"/><path d="M4.2 15.4 V17.6 C4.2 18.9 5.2 19.9 6.5 19.9 H17.5 C18.8 19.9 19.8 18.9 19.8 17.6 V15.4"/>`,
);

export const hd: Draw = (w, h) => {
  const size = 7.6;
  // Measured with the same size and the same last two values as the word call below; if they
  // differ, the text is no longer centred in the 24 grid.
  const tw = wordWidth("HD", size, 0.26, 0.3);
  const text = word("HD", (24 - tw) / 2, 8.2, size, "#fff", 0.26, 0.3).svg;
  return docIn(
    w,
    h,
    24,
    24,
    `<rect x="2.6" y="5" width="18.8" height="14" rx="3.4" ${line(C.white)}/>${text}`,
  );
};

export const brushEdit = lineIcon(
  `<path d="M20 4 C16.6 5.2 12.6 8.8 10.4 11.8 L12.2 13.6 C15.2 11.4 18.8 7.4 20 4 Z"/><path d="M9.4 12.9 C7.2 12.9 6 14.4 6 16.2 C6 17.6 5.2 18.6 4 19 C5.2 20 6.6 20.2 8 20 C10.2 19.6 11.6 18 11.2 15"/><path d="${sparklePath(17.6, 16.6, 2.6)}" fill="#fff" stroke="none"/>`,
);

// --- mask drawing tools (tinted by the app: drawn in plain white) -----------------------------

export const toolBrush = lineIcon(
  `<path d="M19.6 3.8 C16.4 5 12.6 8.6 10.4 11.6 L12.4 13.6 C15.4 11.4 18.8 7.6 19.6 3.8 Z"/><path d="M9.2 12.8 C7 12.8 5.8 14.4 5.8 16.2 C5.8 17.6 5 18.6 3.8 19 C5 20 6.6 20.3 8 20 C10.2 19.6 11.6 18 11.2 15"/>`,
);
export const toolEraser = lineIcon(
  `<path d="M13.6 4.6 L19.4 10.4 C20.2 11.2 20.2 12.4 19.4 13.2 L13 19.6 H8.4 L4.6 15.8 C3.8 15 3.8 13.8 4.6 13 L10.8 4.6 C11.6 3.8 12.8 3.8 13.6 4.6 Z" transform="translate(0 0)"/><path d="M8 9.6 L14.4 16"/><path d="M13 19.6 H20"/>`,
);
export const toolReset = lineIcon(
  `<path d="M4.5 6.8 H19.5"/><path d="M9.4 6.6 V5.2 C9.4 4.4 10 3.8 10.8 3.8 H13.2 C14 3.8 14.6 4.4 14.6 5.2 V6.6"/><path d="M6.4 6.8 L7.2 18.4 C7.3 19.4 8.1 20.2 9.1 20.2 H14.9 C15.9 20.2 16.7 19.4 16.8 18.4 L17.6 6.8"/><path d="M10.4 10.6 V16.2 M13.6 10.6 V16.2"/>`,
);
export const toolUndo = lineIcon(
  `<path d="M8.6 5.4 L4.6 9.4 L8.6 13.4"/><path d="M4.8 9.4 H14.2 C17.2 9.4 19.6 11.8 19.6 14.8 C19.6 17.8 17.2 20.2 14.2 20.2 H10"/>`,
);
/**
 * Exact mirror of toolUndo: every x becomes 24 − x, for example 8.6 becomes 15.4. Edit the two
 * together.
 */
export const toolRedo = lineIcon(
  `<path d="M15.4 5.4 L19.4 9.4 L15.4 13.4"/><path d="M19.2 9.4 H9.8 C6.8 9.4 4.4 11.8 4.4 14.8 C4.4 17.8 6.8 20.2 9.8 20.2 H14"/>`,
);

// --- photo sources (36 units) --------------------------------------------------------------

export const camera: Draw = (w, h) => {
  const g = uid("g");
  // The lens circle is drawn twice because line sets fill to none: once for the gradient, then
  // again for the white rim on top.
  return docIn(
    w,
    h,
    24,
    24,
    `<path d="M3.4 9.2 C3.4 8 4.4 7 5.6 7 H7.6 L9 4.8 H15 L16.4 7 H18.4 C19.6 7 20.6 8 20.6 9.2 V17.6 C20.6 18.8 19.6 19.8 18.4 19.8 H5.6 C4.4 19.8 3.4 18.8 3.4 17.6 Z" ${line(C.white, 1.6)}/><circle cx="12" cy="13.2" r="3.9" fill="url(#${g})"/><circle cx="12" cy="13.2" r="3.9" ${line(C.white, 1.6)}/><circle cx="10.8" cy="12" r="1" fill="#fff" opacity=".8"/><circle cx="17.6" cy="9.8" r=".9" fill="#fff"/>`,
    linear(g, ACCENT, 0, 0, 1, 1),
  );
};

export const album: Draw = (w, h) => {
  const g = uid("g");
  const sky = uid("k");
  // Later shapes cover earlier ones. The frame repeats the sky's rectangle and comes last, so its
  // stroke hides the edges of the sky and the hills.
  return docIn(
    w,
    h,
    24,
    24,
    `<path d="M7 5.4 L16.6 3.6 C17.6 3.4 18.5 4 18.7 5 L19 6.6" ${line(C.white, 1.4)} opacity=".6"/>
<rect x="3.6" y="6.8" width="15.6" height="13.4" rx="2.4" fill="url(#${sky})"/>
<path d="M4.2 18.2 L9.2 12.6 L12.4 15.8 L14.4 13.8 L18.8 18.6 C18.6 19.4 18 20.2 16.8 20.2 H6 C5 20.2 4.4 19.4 4.2 18.2 Z" fill="url(#${g})"/>
<circle cx="14.8" cy="10.6" r="1.6" fill="#FFE08A"/>
<rect x="3.6" y="6.8" width="15.6" height="13.4" rx="2.4" ${line(C.white, 1.6)}/>`,
    linear(g, ACCENT, 0, 0, 1, 1) +
      linear(
        sky,
        [
          [0, "#3A2A6A"],
          [1, "#1A1240"],
        ],
        0,
        0,
        0,
        1,
      ),
  );
};

// --- main tab bar (30 units): selected filled with the accent gradient, otherwise outlined -----

const TAB_OFF = "#7E7B9C";

/**
 * Makes both looks of one tab. selectedBody is a function because the gradient id is new on every
 * draw; it receives the finished url(#…) reference to use as a fill. The outline needs no id and
 * stays a plain string.
 */
function tab(selectedBody: (grad: string) => string, outline: string): { on: Draw; off: Draw } {
  return {
    on: (w, h) => {
      const g = uid("g");
      const s = uid("s");
      // The shadow filter sits on the group, so it is applied to the combined shape once and parts
      // of the icon cast no shadow on each other.
      return docIn(
        w,
        h,
        24,
        24,
        `<g filter="url(#${s})">${selectedBody(`url(#${g})`)}</g>`,
        linear(g, ACCENT, 0, 0, 1, 1) + shadow(s, 0.3, 0.6, 0.3),
      );
    },
    // Outlines grow by half a stroke, so their shapes are drawn a little smaller than the filled
    // ones: the compass has radius 9 + 0.9 = 9.9 here against 9.6 when selected.
    off: (w, h) => docIn(w, h, 24, 24, `<g ${line(TAB_OFF)}>${outline}</g>`),
  };
}

/** Community: a compass. */
export const tabFeed = tab(
  (g) =>
    `<circle cx="12" cy="12" r="9.6" fill="${g}"/><path d="M15.6 8.4 L13.4 13.4 L8.4 15.6 L10.6 10.6 Z" fill="#fff"/><circle cx="12" cy="12" r="1.1" fill="${C.pink}"/>`,
  `<circle cx="12" cy="12" r="9"/><path d="M15.6 8.4 L13.4 13.4 L8.4 15.6 L10.6 10.6 Z"/>`,
);

/** Create: a large sparkle with two small ones. */
export const tabCreate = tab(
  (g) =>
    `<path d="${sparklePath(10.5, 13, 8.6, 0.26)}" fill="${g}"/><path d="${sparklePath(18.6, 5.6, 3.4, 0.3)}" fill="${g}"/><path d="${sparklePath(19.4, 16.6, 2.2, 0.3)}" fill="${g}"/><path d="${sparklePath(10.5, 13, 3, 0.3)}" fill="#fff" opacity=".85"/>`,
  `<path d="${sparklePath(10.5, 13, 8, 0.26)}"/><path d="${sparklePath(18.6, 5.6, 3, 0.3)}"/><path d="${sparklePath(19.4, 16.8, 1.8, 0.3)}"/>`,
);

/** Image tools: a picture with a magic spark. */
export const tabTools = tab(
  (g) =>
    `<rect x="2.8" y="4" width="17" height="16" rx="4" fill="${g}"/><path d="M4.4 17.2 L9 12.6 L12.2 15.8 L14.2 13.8 L18.2 17.8 C17.8 18.6 17 19 16 19 H6.6 C5.6 19 4.8 18.4 4.4 17.2 Z" fill="#fff" opacity=".9"/><circle cx="9" cy="9" r="1.8" fill="#fff"/><path d="${sparklePath(19.6, 4.6, 3.6, 0.3)}" fill="#fff" stroke="${C.orange}" stroke-width=".8"/>`,
  `<path d="M15.5 4.6 H6.6 C4.6 4.6 3.4 5.8 3.4 7.8 V16.4 C3.4 18.4 4.6 19.6 6.6 19.6 H15.8 C17.8 19.6 19 18.4 19 16.4 V11"/><path d="M4 16.6 L9 12 L12.2 15.2 L14.2 13.2 L18.6 17.6"/><circle cx="9" cy="9.2" r="1.4"/><path d="${sparklePath(19.6, 4.8, 3.2, 0.3)}"/>`,
);

/** My creations: the user. */
export const tabMine = tab(
  (g) =>
    `<circle cx="12" cy="7.8" r="4.6" fill="${g}"/><path d="M3.6 20.4 C3.6 15.8 7.4 13.2 12 13.2 C16.6 13.2 20.4 15.8 20.4 20.4 C20.4 21 20 21.4 19.4 21.4 H4.6 C4 21.4 3.6 21 3.6 20.4 Z" fill="${g}"/><path d="M9.6 6.4 C10 5.4 10.8 4.8 11.8 4.7" ${line("#fff", 1.2)} opacity=".7"/>`,
  `<circle cx="12" cy="7.8" r="4.2"/><path d="M4.2 20.6 C4.2 16.2 7.6 13.6 12 13.6 C16.4 13.6 19.8 16.2 19.8 20.6"/>`,
);

// --- rating faces (44 units) ----------------------------------------------------------------

const MOUTHS = [
  "M7.8 17.4 Q12 12.8 16.2 17.4",
  "M8.4 16.6 Q12 14.2 15.6 16.6",
  "M8.6 15.6 H15.4",
  "M8 14.6 Q12 18.6 16 14.6",
];

/** Face `i` (0 very unhappy … 4 delighted); `on` is the selected look. */
export function face(i: number, on: boolean): Draw {
  return (w, h) => {
    const g = uid("g");
    // One colour for all the features, so the selected and unselected faces share the same
    // geometry below.
    const ink = on ? "#fff" : "#8F8DA3";
    const disc = on
      ? `<circle cx="12" cy="12" r="10.6" fill="url(#${g})"/><path d="M5.4 8.4 C6.6 5.6 9 3.8 12 3.6" ${line("#fff", 1)} opacity=".45"/>`
      : `<circle cx="12" cy="12" r="10.6" fill="#34333F"/><circle cx="12" cy="12" r="10.6" fill="none" stroke="#4A4858" stroke-width=".8"/>`;
    // Face 4 gets closed, smiling eyes. The curves start at y = 10.4 and bend towards 8.4, so they
    // peak halfway, at 9.4.
    const eyes =
      i === 4
        ? `<path d="M7.2 10.4 Q8.8 8.4 10.4 10.4 M13.6 10.4 Q15.2 8.4 16.8 10.4" ${line(ink, 1.5)}/>`
        : `<circle cx="8.8" cy="10" r="1.35" fill="${ink}"/><circle cx="15.2" cy="10" r="1.35" fill="${ink}"/>`;
    // The inner ends sit higher than the outer ones, which gives the worried slant; face 1 has a
    // flatter version, and faces 2 to 4 have no brows.
    const brows =
      i === 0
        ? `<path d="M6.8 8.4 L10 7 M17.2 8.4 L14 7" ${line(ink, 1.3)}/>`
        : i === 1
          ? `<path d="M7.2 7.6 L9.8 7.2 M16.8 7.6 L14.2 7.2" ${line(ink, 1.2)}/>`
          : "";
    // Face 4 has an open mouth, with a pink tongue only when selected. The others index MOUTHS,
    // which has entries 0 to 3, so i must be a whole number from 0 to 4. For face 0 the middle of
    // the curve is at 15.1, above its ends at 17.4: a frown.
    const mouth =
      i === 4
        ? `<path d="M7.4 13.4 H16.6 C16.4 16.8 14.4 18.6 12 18.6 C9.6 18.6 7.6 16.8 7.4 13.4 Z" fill="${ink}"/>${on ? `<path d="M9.4 16.6 C10.4 15.6 13.6 15.6 14.6 16.6 C13.8 17.6 12.9 18 12 18 C11.1 18 10.2 17.6 9.4 16.6 Z" fill="${C.pink}"/>` : ""}`
        : `<path d="${MOUTHS[i]}" ${line(ink, 1.5)}/>`;
    const tear =
      i === 0
        ? `<path d="M16.4 12.2 C16.4 12.2 15.4 13.6 15.4 14.3 C15.4 14.9 15.9 15.3 16.4 15.3 C16.9 15.3 17.4 14.9 17.4 14.3 C17.4 13.6 16.4 12.2 16.4 12.2 Z" fill="${on ? "#BFE9FF" : ink}"/>`
        : "";
    // The order of the parts is the paint order: the disc must come first or it covers the
    // features.
    return docIn(w, h, 24, 24, disc + brows + eyes + mouth + tear, linear(g, ACCENT, 0, 0, 1, 1));
  };
}

// --- brand and account -----------------------------------------------------------------------

/** The Google "G" for the sign-in button, built from four arcs and the bar. */
export const googleG: Draw = (w, h) => {
  const cx = 12;
  const cy = 12;
  // Middle of the ring: with the 3.6 stroke it covers radii 5.6 to 9.2. The bar matches, being 3.6
  // tall and ending at x = 21.2, which is 12 + 9.2.
  const r = 7.4;
  const arc = (from: number, to: number, colour: string) => {
    // Angles are in degrees, counterclockwise from three o'clock. The minus on the sine is needed
    // because y points down: 90 gives (12, 4.6), the top.
    const p = (a: number) =>
      `${n(cx + r * Math.cos((a * Math.PI) / 180))} ${n(cy - r * Math.sin((a * Math.PI) / 180))}`;
    const large = to - from > 180 ? 1 : 0;
    // Sweep 0 draws counterclockwise, matching angles that grow from `from` to `to`; 1 would bulge
    // the arc the wrong way.
    return `<path d="M${p(from)} A${r} ${r} 0 ${large} 0 ${p(to)}" fill="none" stroke="${colour}" stroke-width="3.6"/>`;
  };
  // Neighbouring arcs overlap by 2°, such as 150 against 148, so no gap shows at the joins. The
  // last ends at 361, just past three o'clock and under the bar, and the opening of the letter is
  // the stretch from there up to 42.
  return docIn(
    w,
    h,
    24,
    24,
    `${arc(42, 150, "#EA4335")}${arc(148, 215, "#FBBC05")}${arc(213, 322, "#34A853")}${arc(320, 361, "#4285F4")}<rect x="12" y="10.2" width="9.2" height="3.6" fill="#4285F4"/>`,
  );
};

/** Default avatar: a soft silhouette on a gradient disc. */
export const avatar: Draw = (w, h) => {
  const bg = uid("b");
  const fig = uid("f");
  const clip = uid("c");
  // The shoulders run down to the bottom edge, so the clip circle trims them to the disc. The ring
  // is outside the clipped group and fits by itself: 39 plus half of 1.5 is 39.75, within 40.
  return docIn(
    w,
    h,
    80,
    80,
    `<g clip-path="url(#${clip})"><rect width="80" height="80" fill="url(#${bg})"/><circle cx="40" cy="31" r="13" fill="url(#${fig})"/><path d="M14 80 C14 60 26 50 40 50 C54 50 66 60 66 80 Z" fill="url(#${fig})"/><path d="${sparklePath(62, 18, 5)}" fill="#fff" opacity=".8"/><circle cx="18" cy="22" r="1.2" fill="#fff" opacity=".7"/></g><circle cx="40" cy="40" r="39" fill="none" stroke="#fff" stroke-opacity=".25" stroke-width="1.5"/>`,
    linear(
      bg,
      [
        [0, "#4A2A8C"],
        [1, "#1A0F3D"],
      ],
      0,
      0,
      1,
      1,
    ) +
      linear(
        fig,
        [
          [0, "#FFB3CF"],
          [1, C.pink],
        ],
        0,
        0,
        0.6,
        1,
      ) +
      `<clipPath id="${clip}"><circle cx="40" cy="40" r="40"/></clipPath>`,
  );
};

/** The mark's accent, pink through coral to orange, from the tile's top left to its bottom right. */
export const MARK_STOPS: Stop[] = [
  [0, C.pink],
  [0.55, "#FE5A5A"],
  [1, C.orange],
];

/** The mark's monoline M and sparkle on its 48 grid (the tile spans 0 to 48). */
export function markGlyph(colour: string): string {
  // One colour serves as the stroke of the letter and the fill of the sparkle, so the glyph can be
  // used in a single tint without the tile.
  return `<path d="M12 35 V18.5 L24 30 L36 18.5 V35" ${line(colour, 5)}/><path d="${sparklePath(37.5, 10.5, 6, 0.24)}" fill="${colour}"/>`;
}

/** The app mark: accent tile with a monoline M and a sparkle; `size` in the caller's units. */
export function mark(x: number, y: number, size: number): { svg: string; defs: string } {
  const g = uid("g");
  const hi = uid("h");
  // Everything below is drawn on the 48 grid and scaled as a whole, strokes included: size 96
  // gives a factor of 2 and a letter stroke of 10.
  const s = size / 48;
  const defs =
    linear(g, MARK_STOPS, 0, 0, 1, 1) +
    linear(
      hi,
      [
        [0, "#fff", 0.35],
        [1, "#fff", 0],
      ],
      0,
      0,
      0,
      1,
    );
  // The sheen lies between tile and glyph, so it lightens only the tile. It is inset by 1.5 and
  // its corner radius is 13 − 1.5 = 11.5, which keeps its corners concentric with the tile's.
  const svg = `<g transform="translate(${n(x)} ${n(y)}) scale(${n(s)})"><path d="${roundRect(0, 0, 48, 48, 13)}" fill="url(#${g})"/><path d="${roundRect(1.5, 1.5, 45, 22, 11.5)}" fill="url(#${hi})"/>${markGlyph("#fff")}</g>`;
  // Definitions come back separately because the caller assembles the document, as logo does; the
  // svg part has no fills unless defs goes into the same one.
  return { svg, defs };
}

/** Logo: the mark and the word "Miravex" (white), optionally followed by "AI" in the accent. */
export function logo(withAi: boolean): Draw {
  return (w, h) => {
    const m = mark(0, 0, h);
    const gap = h * 0.24;
    // The words take the room right of the mark, at most 46 % of the height tall.
    const perUnit = wordWidth("Miravex", 1, 0.2, 0.26) + (withAi ? 0.5 + wordWidth("AI", 1, 0.22, 0.3) : 0);
    // perUnit is the text width at size 1, so the division gives the largest size that fits, with
    // one unit kept free at the right. If perUnit were 6, w = 300 and h = 80 would leave 199.8, so
    // 33.3 wins over the height limit of 36.8. The width must exceed h + gap + 1, or the size is
    // not positive.
    const size = Math.min(h * 0.46, (w - 1 - h - gap) / perUnit);
    const name = word("Miravex", h + gap, (h - size * 1.2) / 2, size, "#fff", 0.2, 0.26);
    let ai = "";
    let defs = m.defs;
    if (withAi) {
      const g = uid("g");
      const mask = uid("m");
      // The half-size space between the words is the same 0.5 that perUnit counts; change both
      // together or the text no longer fits.
      const x = h + gap + name.width + size * 0.5;
      const t = word("AI", x, (h - size * 1.2) / 2, size, "#fff", 0.22, 0.3);
      // The gradient runs from the left to the right edge of the word in drawing coordinates, so
      // it spans exactly these two letters. The white letters become the mask.
      defs += `${linear(g, ACCENT, x, 0, x + t.width, 0, true)}<mask id="${mask}">${t.svg}</mask>`;
      // The rectangle supplies the colour and the mask lets it through only where the letters are.
      // It is 2 units wider on either side, so the outer strokes are not cut off.
      ai = `<rect x="${n(x - 2)}" y="0" width="${n(t.width + 4)}" height="${h}" fill="url(#${g})" mask="url(#${mask})"/>`;
    }
    return docIn(w, h, w, h, m.svg + name.svg + ai, defs);
  };
}
