// The inpainting editor's controls: the tool bar of five tools and the panel of five size dots
// with its pointer down to the chosen tool. They show what they are given and report taps.

/** The tools in tool bar order; each icon is "icon/icon" + (354 + index) + ".webp". */
export const TOOLS = ["Add", "Remove", "Reset", "Undo", "Redo"] as const;
export const TOOL_ADD = 0;
export const TOOL_REMOVE = 1;
/** The size dots' diameters in design units, by size step; each sits in a 29-unit cell. */
export const SIZE_DOTS = [11, 14, 17, 21, 24];

/** The five size dots of `tool` ("Add" or "Remove"), `chosen` drawn black in a white ring. */
export function SizeDots(props: { tool: number; chosen: number; onSelect: (step: number) => void }) {
  const { tool, chosen, onSelect } = props;
  return (
    <div className="inpaint-sizes-row">
      <div
        className="inpaint-sizes"
        role="toolbar"
        aria-label={tool === TOOL_ADD ? "Brush size" : "Eraser size"}
      >
        {SIZE_DOTS.map((diameter, step) => (
          <button
            type="button"
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per size step.
            key={step}
            className={`inpaint-size${step === chosen ? " chosen" : ""}`}
            aria-pressed={step === chosen}
            aria-label={`Size ${step + 1}`}
            onClick={() => onSelect(step)}
          >
            <span style={{ width: `calc(var(--u) * ${diameter})`, height: `calc(var(--u) * ${diameter})` }} />
          </button>
        ))}
      </div>
      <span className={`inpaint-pointer tool-${tool}`} aria-hidden="true" />
    </div>
  );
}

/** The five tools, each an icon above its label, the selected one in the accent colour. */
export function ToolBar(props: { selected: number; onSelect: (index: number) => void }) {
  const { selected, onSelect } = props;
  return (
    <div className="inpaint-tools" role="toolbar" aria-label="Tools">
      {TOOLS.map((label, index) => {
        // The icon is a mask, so that it takes the label's colour.
        const icon = `url(icon/icon${354 + index}.webp)`;
        return (
          <button
            type="button"
            key={label}
            className={`inpaint-tool${index === selected ? " selected" : ""}`}
            aria-pressed={index === selected}
            onClick={() => onSelect(index)}
          >
            <span className="inpaint-tool-icon" style={{ maskImage: icon, WebkitMaskImage: icon }} />
            <span className="inpaint-tool-label">{label}</span>
          </button>
        );
      })}
    </div>
  );
}
