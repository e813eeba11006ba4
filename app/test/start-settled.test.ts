/*
 * Drives the start-settled module with a fake window and fake timers, so that a test decides when
 * the first touch, the idle moment and the quiet period happen. The window is stubbed before each
 * test imports its own copy of the module; work is then queued, and events, timers and idle
 * callbacks are fired by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The browser's window, as far as the module touches it: events and idle callbacks.
class FakeWindow extends EventTarget {
  idle: (() => void)[] = [];
  requestIdleCallback(run: () => void): number {
    this.idle.push(run);
    return this.idle.length;
  }
  runIdle(): void {
    // splice(0) empties the queue before the first callback runs, so a callback that asks for
    // another idle moment waits for the next runIdle.
    for (const run of this.idle.splice(0)) run();
  }
}

let win: FakeWindow;

async function freshModule() {
  // Without the reset, a start already settled in one test would stay settled in the next, because
  // an import is cached.
  vi.resetModules();
  return import('../src/widgets/start-settled.ts');
}

beforeEach(() => {
  vi.useFakeTimers();
  win = new FakeWindow();
  vi.stubGlobal('window', win);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('work that waits for the start to settle', () => {
  it('runs in the idle moment after the first touch, skips what was cancelled, and runs later asks at once', async () => {
    const { afterStartSettled } = await freshModule();
    const ran: string[] = [];
    afterStartSettled(() => ran.push('preload'));
    const cancel = afterStartSettled(() => ran.push('cancelled'));
    cancel();
    win.dispatchEvent(new Event('pointerdown'));
    // The touch's own handling comes first.
    expect(ran).toEqual([]);
    win.runIdle();
    expect(ran).toEqual(['preload']);
    afterStartSettled(() => ran.push('late'));
    expect(ran).toEqual(['preload', 'late']);
    // A second touch settles nothing again.
    win.dispatchEvent(new Event('pointerdown'));
    // Flushing the timers proves that no leftover quiet-period timer queues idle work either.
    vi.runAllTimers();
    expect(win.idle).toEqual([]);
  });

  it('runs after a quiet while when nobody touches the page', async () => {
    const { afterStartSettled } = await freshModule();
    const run = vi.fn();
    afterStartSettled(run);
    vi.advanceTimersByTime(1000);
    win.runIdle();
    expect(run).not.toHaveBeenCalled();
    vi.runAllTimers();
    win.runIdle();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
