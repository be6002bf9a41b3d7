import { batch, type Signal } from '@preact/signals';

/**
 * State that holds the signed-in member's data. Every such module is built by `memberState` from a
 * factory of its signed-out values, and sign-out and a refused session rebuild all of them, so the
 * next member on the phone never sees the previous one's values.
 */

const resets: (() => void)[] = [];
let epoch = 0;

/** Changes at every member reset: a reply asked for before it belongs to a member who has gone. */
export function memberEpoch(): number {
  return epoch;
}

/** Also run at every member reset: for member-bound work that is no signal, such as a pending timer. */
export function onMemberReset(reset: () => void): void {
  resets.push(reset);
}

/** The state `factory` builds; at every member reset its signals take a fresh build's values. */
export function memberState<T extends Record<string, Signal<unknown>>>(factory: () => T): T {
  const state = factory();
  onMemberReset(() => {
    const fresh: Record<string, Signal<unknown>> = factory();
    for (const [key, field] of Object.entries(state)) field.value = fresh[key]?.value;
  });
  return state;
}

/** Every member-bound state module back to its signed-out values. */
export function resetMemberState(): void {
  epoch += 1;
  batch(() => {
    for (const reset of resets) reset();
  });
}
