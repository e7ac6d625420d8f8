// The persistent key-value box: everything is loaded when it opens, reads are synchronous
// and writes reach storage in the background (nobody waits for them).

export type BoxValue = string | number | boolean | string[];

/** Where a box keeps its entries; one implementation per platform. */
export interface BoxStorage {
  loadAll(boxName: string): Promise<Map<string, BoxValue>>;
  write(boxName: string, key: string, value: BoxValue): Promise<void>;
  remove(boxName: string, key: string): Promise<void>;
}

export class KeyValueBox {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    readonly name: string,
    private readonly storage: BoxStorage,
    private readonly entries: Map<string, BoxValue>,
  ) {}

  static async open(name: string, storage: BoxStorage): Promise<KeyValueBox> {
    return new KeyValueBox(name, storage, await storage.loadAll(name));
  }

  get(key: string): BoxValue | undefined {
    return this.entries.get(key);
  }

  getString(key: string, fallback: string): string {
    const value = this.entries.get(key);
    return typeof value === "string" ? value : fallback;
  }

  getInt(key: string, fallback: number): number {
    const value = this.entries.get(key);
    return typeof value === "number" && Number.isInteger(value) ? value : fallback;
  }

  getBool(key: string, fallback: boolean): boolean {
    const value = this.entries.get(key);
    return typeof value === "boolean" ? value : fallback;
  }

  getStringList(key: string, fallback: string[]): string[] {
    const value = this.entries.get(key);
    return Array.isArray(value) ? [...value] : fallback;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  put(key: string, value: BoxValue): void {
    const stored = Array.isArray(value) ? [...value] : value;
    this.entries.set(key, stored);
    this.enqueue(() => this.storage.write(this.name, key, stored));
  }

  delete(key: string): void {
    this.entries.delete(key);
    this.enqueue(() => this.storage.remove(this.name, key));
  }

  /** Resolves once every write made so far has reached storage (tests and shutdown). */
  flush(): Promise<void> {
    return this.pending;
  }

  // Writes run one after another so storage ends in the order the calls were made.
  private enqueue(write: () => Promise<void>): void {
    this.pending = this.pending.then(write).catch(() => {
      // A lost write only costs a preference; the in-memory value stays right for this run.
    });
  }
}

/** Keeps entries in memory only: the box of tests and of browsers without storage. */
export class MemoryBoxStorage implements BoxStorage {
  readonly boxes = new Map<string, Map<string, BoxValue>>();

  async loadAll(boxName: string): Promise<Map<string, BoxValue>> {
    return new Map(this.boxes.get(boxName));
  }

  async write(boxName: string, key: string, value: BoxValue): Promise<void> {
    let box = this.boxes.get(boxName);
    if (!box) {
      box = new Map();
      this.boxes.set(boxName, box);
    }
    box.set(key, value);
  }

  async remove(boxName: string, key: string): Promise<void> {
    this.boxes.get(boxName)?.delete(key);
  }
}
