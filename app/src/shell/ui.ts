/**
 * The UI gate. JavaScript has one thread already; the gate adds the one rule the app needs: while a
 * procedure call is out, no other event of the app runs. Every way into app code (timers, completions
 * of direct calls, the back key, connectivity reports, platform callbacks) enters through `ui.run`.
 * Events that arrive while the gate is held wait, in order, and run one per task after the holder's
 * continuation.
 */

type Task = () => void;

let holds = 0;
const waiting: Task[] = [];
let drainScheduled = false;

function scheduleDrain(): void {
  if (drainScheduled) return;
  drainScheduled = true;
  // A fresh task, so the awaiting caller's continuation (microtasks) runs before anything queued.
  setTimeout(drainOne, 0);
}

function drainOne(): void {
  drainScheduled = false;
  if (holds > 0) return;
  const task = waiting.shift();
  if (!task) return;
  runSafely(task);
  if (waiting.length > 0) scheduleDrain();
}

function runSafely(task: Task): void {
  try {
    task();
  } catch (error) {
    // One failing handler must not stop the queue behind it.
    console.error(error);
  }
}

export interface Cancel {
  (): void;
}

export const ui = {
  /** Runs `fn` now, or after the gate opens when it is held or others are still waiting. */
  run(fn: Task): void {
    if (holds > 0 || waiting.length > 0) {
      waiting.push(fn);
      if (holds === 0) scheduleDrain();
    } else {
      runSafely(fn);
    }
  },

  /** The app's only timer: `fn` runs `ms` later, through the gate. */
  after(ms: number, fn: Task): Cancel {
    const id = setTimeout(() => ui.run(fn), ms);
    return () => clearTimeout(id);
  },

  /** Resolves when the gate lets an event in; `await ui.turn()` puts a continuation through the gate. */
  turn(): Promise<void> {
    return new Promise((resolve) => ui.run(resolve));
  },

  /** Holds the gate until `work` settles: taps, keys, timers and replies wait meanwhile. */
  async hold<T>(work: Promise<T>): Promise<T> {
    holds += 1;
    try {
      return await work;
    } finally {
      holds -= 1;
      if (holds === 0 && waiting.length > 0) scheduleDrain();
    }
  },

  get held(): boolean {
    return holds > 0;
  },
};

/** The events of a tap; the busy overlay's guard takes these too. */
export const tapEvents = [
  'click',
  'dblclick',
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
];

const swallowed = [...tapEvents, 'keydown', 'keyup', 'keypress', 'input', 'beforeinput', 'change', 'submit'];

/** One capture-phase guard on the document swallows input while a procedure call holds the gate. */
export function installInputGuard(doc: Document = document): () => void {
  const guard = (event: Event) => {
    if (holds > 0) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  };
  // Not passive: a document-level touch listener is passive by default and could not stop the touch.
  for (const type of swallowed) doc.addEventListener(type, guard, { capture: true, passive: false });
  return () => {
    for (const type of swallowed) doc.removeEventListener(type, guard, true);
  };
}

/** Forgets every queued event; for tests that build a fresh app per case. */
export function resetGate(): void {
  holds = 0;
  waiting.length = 0;
  drainScheduled = false;
}
