/*
 * Keeps timers in a map against a clock that starts at 0 and moves only in advance, which runs
 * what falls due in time order.
 */
import type { RoomTimers } from '../../src/screens/room/room-socket-transport.ts';

interface Pending {
  id: number;
  at: number;
  run: () => void;
  every: number | null;
}

/** Timers that fire only when a test moves their clock. */
export class ManualTimers implements RoomTimers {
  private time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  setTimeout(run: () => void, ms: number): unknown {
    return this.add(run, ms, null);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.add(run, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** Delays of the timers waiting now, soonest first. */
  get waiting(): number[] {
    return [...this.pending.values()].map((p) => p.at - this.time).sort((a, b) => a - b);
  }

  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh after each run, so timers set or cleared by a callback count within the
      // same advance.
      const due = [...this.pending.values()].filter((p) => p.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      // Set before the run, so a timer the callback adds counts from this moment. An interval of
      // 10 under advance(25) runs at 10 and 20, then has 5 left.
      this.time = due.at;
      if (due.every === null) this.pending.delete(due.id);
      else due.at += due.every;
      due.run();
    }
    this.time = end;
  }

  private add(run: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.time + ms, run, every });
    return id;
  }
}
