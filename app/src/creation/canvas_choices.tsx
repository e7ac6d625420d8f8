// The aspect-ratio chips and the number-of-images tiles that the create page and the
// image-to-image setup page both offer; the pages keep the chosen values.

import { aspectRatios } from "./aspect_ratios";
import { GradientBorder } from "./gradient_border";
import "./canvas_choices.css";

/** The outlined picture of each ratio chip, in design units, by `ratioSelectIndex`. */
export const ratioChipPictures: ReadonlyArray<{ width: number; height: number }> = [
  { width: 18, height: 18 },
  { width: 13.5, height: 18 },
  { width: 18, height: 13.5 },
  { width: 10, height: 18 },
];

/** Images per task of each number tile. */
export function batchSizeOf(countIndex: number): number {
  if (countIndex === 2) return 4;
  if (countIndex === 3) return 9;
  return countIndex + 1;
}

export const COUNT_TILES = [0, 1, 2, 3].map(batchSizeOf);

export function RatioChips({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="ratio-chips">
      {aspectRatios.map(({ label }, index) => {
        const picture = ratioChipPictures[index]!;
        return (
          <button
            type="button"
            key={label}
            aria-pressed={index === selected}
            className={`ratio-chip${index === selected ? " selected" : ""}`}
            onClick={() => onSelect(index)}
          >
            <span
              className="ratio-chip-picture"
              style={{
                width: `calc(var(--u) * ${picture.width})`,
                height: `calc(var(--u) * ${picture.height})`,
              }}
            />
            {label}
          </button>
        );
      })}
    </div>
  );
}

/** The picture of a number tile: the images of one task as a small grid. */
function CountPicture({ count }: { count: number }) {
  const columns = count === 9 ? 3 : count === 1 ? 1 : 2;
  return (
    <span className={`count-grid cols-${columns} count-${count}`} aria-hidden="true">
      {Array.from({ length: count }, (_, cell) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the cells are alike and never move.
        <span key={cell} className="count-cell" />
      ))}
    </span>
  );
}

/** The four number-of-images tiles; the chosen one carries the gradient frame. */
export function CountTiles({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="count-tiles">
      {COUNT_TILES.map((images, index) => (
        <button
          type="button"
          key={images}
          aria-pressed={index === selected}
          aria-label={`${images} ${images === 1 ? "image" : "images"}`}
          className={`count-tile${index === selected ? " selected" : ""}`}
          onClick={() => onSelect(index)}
        >
          <CountPicture count={images} />
          <span className="count-label">{images}</span>
          {index === selected ? <GradientBorder /> : null}
        </button>
      ))}
    </div>
  );
}
