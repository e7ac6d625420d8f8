// The order in which waiting tasks start: one line per user, oldest first, and the users take
// turns, so that one user's many tasks never hold back everyone else's.

export class FairLine {
  /** Waiting task ids per owner, oldest first; an owner is here only while it has some. */
  private readonly lines = new Map<number, number[]>();
  private readonly ownerOf = new Map<number, number>();
  /** When each owner with tasks waiting or running was last given a start: lower has waited longer. */
  private readonly lastTurn = new Map<number, number>();
  private turns = 0;

  /** `runningOf` counts the tasks of an owner that run now. */
  constructor(private readonly runningOf: (owner: number) => number) {}

  add(owner: number, taskId: number): void {
    if (this.ownerOf.has(taskId)) return;
    this.ownerOf.set(taskId, owner);
    const line = this.lines.get(owner);
    if (line) line.push(taskId);
    else this.lines.set(owner, [taskId]);
  }

  /** Takes a task out of the line, if it waits there. */
  remove(taskId: number): void {
    const owner = this.take(taskId);
    if (owner !== undefined) this.release(owner);
  }

  /**
   * A task of `owner` has ended. An owner with nothing left waiting or running is forgotten: when it
   * comes back it goes before those served meanwhile, as one never served does.
   */
  release(owner: number): void {
    if (!this.lines.has(owner) && this.runningOf(owner) === 0) this.lastTurn.delete(owner);
  }

  /**
   * The next task to start: of the owner with the fewest tasks running, and among those, the one
   * whose last start is longest ago (one never served first, in the order they came).
   */
  next(): { taskId: number; owner: number } | undefined {
    let best: { owner: number; running: number; turn: number } | undefined;
    for (const owner of this.lines.keys()) {
      const running = this.runningOf(owner);
      const turn = this.lastTurn.get(owner) ?? -1;
      if (!best || running < best.running || (running === best.running && turn < best.turn)) {
        best = { owner, running, turn };
      }
    }
    if (!best) return undefined;
    const taskId = this.lines.get(best.owner)![0]!;
    this.take(taskId);
    this.lastTurn.set(best.owner, ++this.turns);
    return { taskId, owner: best.owner };
  }

  private take(taskId: number): number | undefined {
    const owner = this.ownerOf.get(taskId);
    if (owner === undefined) return undefined;
    this.ownerOf.delete(taskId);
    const line = this.lines.get(owner)!;
    line.splice(line.indexOf(taskId), 1);
    if (line.length === 0) this.lines.delete(owner);
    return owner;
  }

  clear(): void {
    this.lines.clear();
    this.ownerOf.clear();
  }
}
