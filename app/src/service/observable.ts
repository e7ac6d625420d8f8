// A value that tells its listeners when it changes, or when asked to even without a change.

export type Listener<T> = (value: T) => void;

export class Observable<T> {
  private _value: T;
  private _version = 0;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Grows on every notification; views use it as their snapshot so refreshes redraw too. */
  get version(): number {
    return this._version;
  }

  /** Sets the value; listeners hear of it only when it differs from the old one. */
  set(value: T): void {
    if (Object.is(value, this._value)) return;
    this._value = value;
    this.notify();
  }

  /** Notifies every listener without changing the value: a signal, or an in-place change of a record. */
  refresh(): void {
    this.notify();
  }

  listen(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Back to `value` as if just made: no listeners, nobody told. What a fresh process starts from. */
  reset(value: T): void {
    this._value = value;
    this._version = 0;
    this.listeners.clear();
  }

  private notify(): void {
    this._version++;
    // A copy, so a listener may cancel itself or others while being called.
    for (const listener of [...this.listeners]) listener(this._value);
  }
}
