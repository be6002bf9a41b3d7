import { signal } from '@preact/signals';
import { ui } from './ui.js';

const FADE_MS = 600;

type Fade = 'in' | 'out';

/** Visible from launch; while visible it takes every tap. */
const visible = signal(true);
/** The fade now playing, for the look only. */
const fading = signal<Fade | null>(null);

const queued: Fade[] = [];
let playing = false;

function start(fade: Fade): void {
  playing = true;
  // Fading in an overlay that is already up keeps its time in the queue but plays nothing, so it never blinks.
  fading.value = fade === 'in' && visible.value ? null : fade;
  if (fade === 'in') visible.value = true;
  ui.after(FADE_MS, () => {
    if (fade === 'out') visible.value = false;
    const next = queued.shift();
    if (next) start(next);
    else {
      playing = false;
      fading.value = null;
    }
  });
}

function ask(fade: Fade): void {
  // A fade asked for while another plays starts when that one has ended.
  if (playing) queued.push(fade);
  else start(fade);
}

export const overlay = {
  visible,
  fading,
  fadeIn: () => ask('in'),
  fadeOut: () => ask('out'),
};

/** Visible, nothing playing or waiting; for tests that build a fresh app. */
export function resetOverlay(): void {
  queued.length = 0;
  playing = false;
  visible.value = true;
  fading.value = null;
}
