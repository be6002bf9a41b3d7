import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

/** A caption may be rich: an icon, a non-breaking space, then text. */
export type Caption = ComponentChildren;

export interface SubmitState {
  busy: Signal<boolean>;
  caption: Signal<Caption>;
  /** Spinner in place of the caption, button disabled. */
  start(): void;
  /** The caption back (a new one when given), button enabled. */
  restore(caption?: Caption): void;
}

export function createSubmitState(caption: Caption): SubmitState {
  const state: SubmitState = {
    busy: signal(false),
    caption: signal(caption),
    start() {
      state.busy.value = true;
    },
    restore(next?: Caption) {
      if (next !== undefined) state.caption.value = next;
      state.busy.value = false;
    },
  };
  return state;
}

export function SubmitButton(props: { state: SubmitState; class?: string }) {
  const busy = props.state.busy.value;
  return (
    <button
      type="submit"
      class={props.class ? `submit ${props.class}` : 'submit'}
      disabled={busy}
      aria-busy={busy}
    >
      {busy ? (
        <>
          <span class="spinner" aria-hidden="true" />
          <span class="visually-hidden">Loading...</span>
        </>
      ) : (
        props.state.caption.value
      )}
    </button>
  );
}
