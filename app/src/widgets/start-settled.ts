// Work the first screen does not need (preloading screens, mounting hidden
// tabs) waits for the first touch or key, or for a few quiet seconds, and
// then for an idle moment: it never competes with the first screen's own
// work, and code a user reaches for is on its way by their first tap.
const QUIET_MS = 4000;
const FIRST_INPUT = ['pointerdown', 'keydown', 'wheel'] as const;

type Phase = 'waiting' | 'scheduled' | 'settled';
let phase: Phase = 'waiting';
let armed = false;
const queued = new Set<() => void>();

function flush(): void {
  phase = 'settled';
  for (const run of [...queued]) {
    queued.delete(run);
    run();
  }
}

function settle(): void {
  if (phase !== 'waiting') return;
  phase = 'scheduled';
  for (const type of FIRST_INPUT) window.removeEventListener(type, settle, true);
  // After the input's own handling.
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(flush, { timeout: 500 });
  else setTimeout(flush, 0);
}

function arm(): void {
  if (armed) return;
  armed = true;
  for (const type of FIRST_INPUT) window.addEventListener(type, settle, { capture: true, passive: true });
  setTimeout(settle, QUIET_MS);
}

/** Runs `run` once the start has settled; returns a cancel. */
export function afterStartSettled(run: () => void): () => void {
  if (phase === 'settled') {
    run();
    return () => {};
  }
  arm();
  queued.add(run);
  return () => {
    queued.delete(run);
  };
}
