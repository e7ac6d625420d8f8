// The on-screen keyboard: how much of the screen it covers, and a way to put it away. In a browser
// the inset is read from the visual viewport; on Android from the Capacitor keyboard plugin, since
// the web view there is resized with the keyboard and its viewport alone cannot tell.
import { Capacitor } from "@capacitor/core";
import { Keyboard } from "@capacitor/keyboard";
import { useEffect, useState } from "react";
import { dropTextFocus, isEditingText } from "./text_focus";

export { dropTextFocus, isEditingText };

export type InsetListener = (inset: number) => void;

export interface KeyboardWatcher {
  /** Height the keyboard covers now, in CSS pixels; 0 while it is hidden. */
  inset(): number;
  /** Called after every change of the inset; the returned function stops it. */
  listen(listener: InsetListener): () => void;
  /** Closes the keyboard (drops the text focus). */
  hide(): void;
}

export interface ViewportSample {
  width: number;
  height: number;
  editing: boolean;
}

/**
 * Reads keyboard insets from viewport sizes. The tallest height seen at the current width is the
 * screen without a keyboard; a shrink at that width while text is being edited is the keyboard,
 * any other change (a rotation, a resized window) is a new screen.
 */
export class ViewportInsetReader {
  private baseline: ViewportSample | null = null;

  next(sample: ViewportSample): number {
    const base = this.baseline;
    if (!base || sample.width !== base.width || sample.height >= base.height || !sample.editing) {
      this.baseline = sample;
      return 0;
    }
    return base.height - sample.height;
  }
}

class Listeners {
  private readonly set = new Set<InsetListener>();
  add(listener: InsetListener): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }
  tell(inset: number): void {
    for (const listener of [...this.set]) listener(inset);
  }
}

/** What both watchers share: the last inset, its listeners, and starting on first use. */
abstract class InsetWatcher implements KeyboardWatcher {
  private readonly listeners = new Listeners();
  private current = 0;
  private started = false;

  /** Begins watching the platform; called once, on first use. */
  protected abstract begin(): void;
  abstract hide(): void;

  protected report(inset: number): void {
    if (inset === this.current) return;
    this.current = inset;
    this.listeners.tell(inset);
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.begin();
  }

  inset(): number {
    this.start();
    return this.current;
  }

  listen(listener: InsetListener): () => void {
    this.start();
    return this.listeners.add(listener);
  }
}

/** A browser: the visual viewport shrinks when the keyboard comes up. */
export class ViewportKeyboardWatcher extends InsetWatcher {
  private readonly reader = new ViewportInsetReader();

  private sample(): ViewportSample {
    const viewport = window.visualViewport;
    return {
      width: Math.round(viewport?.width ?? window.innerWidth),
      height: Math.round(viewport?.height ?? window.innerHeight),
      editing: isEditingText(document.activeElement),
    };
  }

  protected begin(): void {
    this.reader.next(this.sample());
    const onResize = () => this.report(this.reader.next(this.sample()));
    window.visualViewport?.addEventListener("resize", onResize);
    window.addEventListener("resize", onResize);
  }

  hide(): void {
    dropTextFocus();
  }
}

/** Android: the keyboard plugin reports the keyboard's height as it opens and closes. */
export class CapacitorKeyboardWatcher extends InsetWatcher {
  protected begin(): void {
    void Keyboard.addListener("keyboardDidShow", (info) => this.report(info.keyboardHeight));
    void Keyboard.addListener("keyboardDidHide", () => this.report(0));
  }

  hide(): void {
    dropTextFocus();
    void Keyboard.hide().catch(() => {});
  }
}

let current: KeyboardWatcher | undefined;

export function keyboardWatcher(): KeyboardWatcher {
  current ??= Capacitor.isNativePlatform() ? new CapacitorKeyboardWatcher() : new ViewportKeyboardWatcher();
  return current;
}

export function setKeyboardWatcher(watcher: KeyboardWatcher): void {
  current = watcher;
}

/** Hides the keyboard, wherever the text focus is. */
export function hideKeyboard(): void {
  keyboardWatcher().hide();
}

/** Runs `callback` once the next frame has been drawn (at once where nothing draws frames). */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "undefined") {
    setTimeout(callback, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(callback, 0));
}

export interface VisibleArea {
  /** Height of the part of the layout that the keyboard leaves visible, in CSS pixels. */
  height: number;
  /** How far the visible part is scrolled down within the layout. */
  offsetTop: number;
}

/** The visible area of the page (above the keyboard), followed as it changes; null before it is known. */
export function useVisibleArea(): VisibleArea | null {
  const [area, setArea] = useState<VisibleArea | null>(null);
  useEffect(() => {
    const viewport = window.visualViewport;
    const read = () =>
      setArea({ height: viewport?.height ?? window.innerHeight, offsetTop: viewport?.offsetTop ?? 0 });
    read();
    viewport?.addEventListener("resize", read);
    viewport?.addEventListener("scroll", read);
    window.addEventListener("resize", read);
    return () => {
      viewport?.removeEventListener("resize", read);
      viewport?.removeEventListener("scroll", read);
      window.removeEventListener("resize", read);
    };
  }, []);
  return area;
}
