// Enter and Space on an element that is tapped but is no <button>: the keys a native button answers,
// the way it answers them, in one place for every screen.
import type { KeyboardEvent } from "react";

/** Elements with Space held down on them: a Space pressed elsewhere and let go here presses nothing. */
const spaceHeld = new WeakSet<EventTarget>();

export interface PressKeys {
  onKeyDown: (event: KeyboardEvent) => void;
  onKeyUp: (event: KeyboardEvent) => void;
}

/** Enter presses at once (not again while held), Space once let go; neither types or scrolls. */
export function pressKeys(onPress: () => void): PressKeys {
  return {
    onKeyDown(event) {
      if (event.key === "Enter") {
        event.preventDefault();
        if (!event.repeat) onPress();
      } else if (event.key === " ") {
        event.preventDefault();
        spaceHeld.add(event.currentTarget);
      }
    },
    onKeyUp(event) {
      if (event.key !== " " || !spaceHeld.delete(event.currentTarget)) return;
      event.preventDefault();
      onPress();
    },
  };
}

export interface PressableProps extends PressKeys {
  role: "button";
  tabIndex: number;
  "aria-label"?: string;
  onClick: () => void;
}

/**
 * What makes a tapped element a button to the keyboard and assistive technology: `label` its name
 * when its content has none; `tabbable` false leaves it out of the Tab order (a pager's slide out of
 * view).
 */
export function pressable(
  onPress: () => void,
  { label, tabbable = true }: { label?: string; tabbable?: boolean } = {},
): PressableProps {
  return {
    role: "button",
    tabIndex: tabbable ? 0 : -1,
    ...(label === undefined ? {} : { "aria-label": label }),
    onClick: onPress,
    ...pressKeys(onPress),
  };
}
