/*
 * Keeps two separate lists of on-screen messages in signals, one for toasts and one for
 * connectivity boxes. An entry is added, flagged as going, then dropped, by timers that pass
 * through the UI gate and so wait while it is held. Every change assigns a new array, because a
 * signal does not notify its readers when an array is altered in place.
 */
import { signal } from '@preact/signals';
import { ui, type Cancel } from './ui.js';

export type ToastKind = 'error' | 'success';
export type StatusKind = 'danger' | 'success';

export interface Toast {
  id: number;
  kind: ToastKind;
  text: string;
  leaving: boolean;
}

export interface StatusToast {
  id: number;
  text: string;
  /** The box's style name. */
  style: 'dangerBox' | 'successBox';
  fading: boolean;
  remove(): void;
}

const TOAST_MS = 3000;
const TOAST_FADE_MS = 300;
const STATUS_STAY_MS = 2000;
const STATUS_FADE_MS = 400;

export const toasts = signal<readonly Toast[]>([]);
export const statusToasts = signal<readonly StatusToast[]>([]);

/**
 * Shared by both lists and not restarted by `resetToasts`, so a timer left over from before a
 * reset cannot match a newer entry.
 */
let nextId = 1;

function without<T extends { id: number }>(list: readonly T[], id: number): T[] {
  return list.filter((item) => item.id !== id);
}

/** A short message at the bottom centre that goes away by itself. */
export function toast(kind: ToastKind, text: string): void {
  const id = nextId++;
  toasts.value = [...toasts.value, { id, kind, text, leaving: false }];
  ui.after(TOAST_MS, () => {
    toasts.value = toasts.value.map((item) => (item.id === id ? { ...item, leaving: true } : item));
    ui.after(TOAST_FADE_MS, () => {
      toasts.value = without(toasts.value, id);
    });
  });
}

/** The connectivity box: stays 2000 ms, fades over 400 ms, then is removed; a tap removes it at once. */
export function statusToast(text: string, kind: StatusKind): void {
  const id = nextId++;
  // Holds the cancel function of the current timer, first the stay and then the fade, so `remove`
  // stops whichever is pending.
  let pending: Cancel = () => {};
  const remove = () => {
    pending();
    statusToasts.value = without(statusToasts.value, id);
  };
  statusToasts.value = [
    ...statusToasts.value,
    { id, text, style: kind === 'danger' ? 'dangerBox' : 'successBox', fading: false, remove },
  ];
  pending = ui.after(STATUS_STAY_MS, () => {
    statusToasts.value = statusToasts.value.map((item) =>
      item.id === id ? { ...item, fading: true } : item,
    );
    pending = ui.after(STATUS_FADE_MS, remove);
  });
}

export function resetToasts(): void {
  toasts.value = [];
  statusToasts.value = [];
}
