import { signal } from '@preact/signals';
import { h, type ComponentChildren } from 'preact';
import type { ScreenDef, ScreenTable, ShownScreenId } from './screenTypes.js';
import { ui } from './ui.js';

export type TransitionKind = 'flip' | 'fade';

export interface Transition {
  kind: TransitionKind;
  reverse: boolean;
}

/** Kept in step with the CSS animations of `.screen--flip` and `.screen--fade`. */
export const transitionMs: Record<TransitionKind, number> = { flip: 320, fade: 220 };

/** The screen shown; exactly one at a time. */
export const currentScreen = signal<ShownScreenId>('SplashScreen');

/** The transition of the screen now appearing, null once it has appeared. */
export const transition = signal<Transition | null>(null);

let table: ScreenTable | null = null;

/**
 * The navigation history the app needs: the screen shown before the current one, for a return to "the previous
 * screen" (the details screen's back arrow with an empty return screen).
 */
let previous: ShownScreenId | null = null;

/** Gives the shell the app's screen table; run once before the first screen change. */
export function installScreens(screens: ScreenTable): void {
  table = screens;
}

function installed(): ScreenTable {
  if (!table) throw new Error('no screen table installed');
  return table;
}

/** Whether a stored name (such as a screen to return to) names a screen of the table. */
export function isScreenId(name: string): name is ShownScreenId {
  return Object.hasOwn(installed(), name);
}

export function screenDef(id: ShownScreenId): ScreenDef {
  return installed()[id];
}

const leaveListeners = new Set<(left: ShownScreenId) => void>();
let finishRunning: (() => void) | null = null;
let changes = 0;

/** Told which screen is being left, before the next one's before-show hook runs. */
export function onScreenLeave(listener: (left: ShownScreenId) => void): () => void {
  leaveListeners.add(listener);
  return () => leaveListeners.delete(listener);
}

export function prefersReducedMotion(): boolean {
  return globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

function runHook(hook: (() => void) | undefined): void {
  try {
    hook?.();
  } catch (error) {
    // One screen's faulty hook must not keep the member from reaching it.
    console.error(error);
  }
}

function show(id: ShownScreenId, kind: TransitionKind, reverse: boolean): void {
  const screens = installed();
  // The id may come from outside the code (stored data), so it is checked as well as typed.
  if (!Object.hasOwn(screens, id) || id === currentScreen.value) return;
  // A change asked for mid-transition lets the running one finish first, so its after-show still runs.
  finishRunning?.();
  const change = ++changes;
  const left = currentScreen.value;
  const def = screens[id];
  for (const listener of leaveListeners) listener(left);
  runHook(def.beforeShow);
  if (change !== changes) return; // the hook itself moved on to another screen

  previous = left;
  currentScreen.value = id;
  const ms = prefersReducedMotion() ? 0 : transitionMs[kind];
  if (ms === 0) {
    transition.value = null;
    runHook(def.afterShow);
    return;
  }
  transition.value = { kind, reverse };
  let finished = false;
  const finish = () => {
    if (finished) return;
    finished = true;
    cancel();
    if (finishRunning === finish) finishRunning = null;
    if (change === changes) transition.value = null;
    runHook(def.afterShow);
  };
  const cancel = ui.after(ms, finish);
  finishRunning = finish;
}

/** Every screen change made by code: the flip transition, played backwards when `reverse`. */
export function goToScreen(id: ShownScreenId, reverse = false): void {
  show(id, 'flip', reverse);
}

/** What the screens' own markup calls. */
export function GoToPage(id: ShownScreenId): void {
  show(id, 'flip', false);
}

/** Back to the screen shown before this one, with the flip played backwards; nothing when there is none. */
export function goBack(): void {
  if (previous !== null) show(previous, 'flip', true);
}

/** A screen id held as text (stored data): the typed id when the app has that screen. */
export function asScreenId(text: string): ShownScreenId | undefined {
  return Object.hasOwn(installed(), text) ? (text as ShownScreenId) : undefined;
}

/** A link inside a screen: the fade transition. */
export function linkTo(id: ShownScreenId): void {
  show(id, 'fade', false);
}

export function ScreenLink(props: { to: ShownScreenId; class?: string; children?: ComponentChildren }) {
  return h(
    'a',
    {
      href: `#${props.to}`,
      class: props.class,
      onClick: (event: MouseEvent) => {
        event.preventDefault();
        linkTo(props.to);
      },
    },
    props.children,
  );
}

/** Back to the splash screen with nothing running; for tests that build a fresh app. */
export function resetNavigation(): void {
  finishRunning = null;
  changes = 0;
  previous = null;
  currentScreen.value = 'SplashScreen';
  transition.value = null;
}
