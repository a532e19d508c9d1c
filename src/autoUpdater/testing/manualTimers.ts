import type { TimerHandle, UpdaterTimers } from '../updaterTimers.ts';

interface Task {
  id: number;
  due: number;
  callback: () => void;
  every: number | null;
}

/** A clock that only moves when the test says so. */
export class ManualTimers implements UpdaterTimers {
  private current: number;
  private nextId = 1;
  private readonly tasks = new Map<number, Task>();

  constructor(start = Date.parse('2026-03-01T08:00:00.000Z')) {
    this.current = start;
  }

  now(): Date {
    return new Date(this.current);
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, ms);
  }

  clearTimeout(handle: TimerHandle): void {
    this.tasks.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this.tasks.delete(handle as number);
  }

  get pendingCount(): number {
    return this.tasks.size;
  }

  /** Moves the clock forward, running every task that falls due on the way, in order. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      const next = [...this.tasks.values()].filter((t) => t.due <= target).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.current = next.due;
      if (next.every === null) this.tasks.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.current = target;
  }

  private add(callback: () => void, ms: number, every: number | null): number {
    const id = this.nextId;
    this.nextId += 1;
    this.tasks.set(id, { id, due: this.current + ms, callback, every });
    return id;
  }
}
