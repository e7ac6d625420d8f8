// A list of records read page by page, for the grids that grow as the user asks (my creations, the
// community feed). The server cuts pages by position, so a removal moves every later record up and
// a record published meanwhile moves them down: the list counts the server positions it has read
// (less its own removals), asks for the page that holds the first position not read, and drops
// the records already shown from it. A further page answered while a removal was under way may
// have been cut before or after it, so it is asked for again once the removal is over. Positions
// are counted in the page size each answer was cut by, never guessed from a page's length: a short
// first page says nothing of how long the next ones are.
import type { Page } from "@miravex/protocol";
import { Observable } from "../service/observable";

/** A record of a list: told apart from the others by its id. */
export interface Listed {
  id: number;
}

/** One page as read: its records and the page size the server cut it by. */
export type ListPage<T> = Pick<Page<T>, "data" | "size">;

export interface PagedListOptions<T extends Listed> {
  /** Reads page `page`, from 1. */
  fetchPage: (page: number) => Promise<ListPage<T>>;
  /** Puts the new records of a page in display order (the feed's Hot list shuffles them). */
  arrange?: (records: T[]) => T[];
}

export class PagedList<T extends Listed> {
  readonly records = new Observable<T[]>([]);
  /** A page is being asked for. */
  readonly loading = new Observable(false);
  /** The last page asked for failed. */
  readonly failed = new Observable(false);
  /** The last page asked for; back to the last one answered after a failure. */
  page = 1;
  /** The request on its way is a further page, not the first. */
  loadingMore = false;
  /** The size the last page answered was cut by; 0 before any. */
  private pageSize = 0;
  /** The last page answered was full, so the server may hold more. */
  private full = false;
  /** Server positions read so far, less the records removed here since. */
  private covered = 0;
  /** Changes under way (see `changing`), and a count of the removals so far. */
  private changes = 0;
  private changeCount = 0;
  private moreAfterChange = false;

  constructor(private readonly options: PagedListOptions<T>) {}

  /** Whether a further page may hold records: the last page answered was full. */
  get hasMore(): boolean {
    return this.full;
  }

  /** Reads the first page in place of everything shown; ignored while a page is on its way. */
  async refresh(): Promise<void> {
    if (this.loading.value) return;
    this.moreAfterChange = false;
    this.page = 1;
    this.loading.set(true);
    this.failed.set(false);
    try {
      let answer: ListPage<T>;
      let changeCount: number;
      // A removal meanwhile may have come after the server cut the page: ask again. One still under
      // way removes its record from this page when it ends.
      do {
        changeCount = this.changeCount;
        answer = await this.options.fetchPage(1);
      } while (changeCount !== this.changeCount);
      const records = answer.data;
      this.pageSize = answer.size;
      this.full = this.isFull(records);
      this.covered = records.length;
      this.records.set(this.arrange(records));
    } catch {
      this.failed.set(true);
    }
    this.loading.set(false);
  }

  /**
   * Appends the records after those shown: at least a page of new ones unless the list ends first.
   * Ignored while a page is on its way or when the last page was not full.
   */
  async loadMore(): Promise<void> {
    if (this.loading.value || !this.full) return;
    let answered = this.page;
    let added = 0;
    this.loading.set(true);
    this.loadingMore = true;
    this.failed.set(false);
    try {
      for (;;) {
        const changeCount = this.changeCount;
        this.page = Math.floor(this.covered / this.pageSize) + 1;
        const answer = await this.options.fetchPage(this.page);
        // Appended, a page cut after a removal the list has not heard of yet would leave a gap.
        if (this.changes > 0) {
          this.page = answered;
          this.moreAfterChange = true;
          break;
        }
        if (changeCount !== this.changeCount) continue;
        answered = this.page;
        const records = answer.data;
        this.covered = (this.page - 1) * answer.size + records.length;
        this.pageSize = answer.size;
        const fresh = this.append(records);
        added += fresh;
        this.full = this.isFull(records);
        // A full page with nothing new means the server's list moved under us: stop rather than loop.
        if (!this.full || fresh === 0 || added >= this.pageSize) break;
      }
    } catch {
      this.page = answered;
      this.failed.set(true);
    }
    this.loadingMore = false;
    this.loading.set(false);
  }

  /**
   * Runs `change`, which may remove records (a deletion, or a page that may delete); a further
   * page answered meanwhile is asked for again afterwards.
   */
  async changing<T>(change: () => Promise<T>): Promise<T> {
    this.changes++;
    try {
      return await change();
    } finally {
      this.changes--;
      if (this.changes === 0 && this.moreAfterChange) {
        this.moreAfterChange = false;
        void this.loadMore();
      }
    }
  }

  /** Takes the record (or one of the same id) out; an emptied list with more on the server reloads. */
  remove(record: T): void {
    this.removeWhere((entry) => entry === record || entry.id === record.id);
  }

  /**
   * Takes out every record that `matches` (an author's, once blocked): the server's list lost them
   * too, so a page on its way meanwhile is asked for again.
   */
  removeWhere(matches: (record: T) => boolean): void {
    const left = this.records.value.filter((entry) => !matches(entry));
    this.covered = Math.max(this.covered - (this.records.value.length - left.length), 0);
    this.records.set(left);
    this.changeCount++;
    if (left.length === 0 && this.full) void this.refresh();
  }

  private isFull(records: T[]): boolean {
    return this.pageSize > 0 && records.length >= this.pageSize;
  }

  private arrange(records: T[]): T[] {
    return this.options.arrange ? this.options.arrange(records) : records;
  }

  /** Appends the records not shown yet; how many there were. */
  private append(records: T[]): number {
    const shown = new Set(this.records.value.map((record) => record.id));
    const fresh = records.filter((record) => !shown.has(record.id));
    if (fresh.length > 0) this.records.set([...this.records.value, ...this.arrange(fresh)]);
    return fresh.length;
  }
}
