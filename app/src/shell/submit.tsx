import { signal, type ReadonlySignal } from '@preact/signals';
import type { ComponentChildren } from 'preact';

/** A caption may be rich: an icon, a non-breaking space, then text. */
export type Caption = ComponentChildren;

export interface SubmitState {
  readonly busy: ReadonlySignal<boolean>;
  readonly caption: ReadonlySignal<Caption>;
  /**
   * Runs `work` with the button busy (spinner in place of the caption, disabled), then enables it
   * with its own caption, or with the caption `work` returns for this once, whatever `work` did.
   * A press while the button is busy is ignored.
   */
  run(work: () => Promise<Caption | void>): Promise<void>;
  /** Enabled with its own caption; for tests that build a fresh app. */
  reset(): void;
}

export function createSubmitState(idle: Caption): SubmitState {
  const busy = signal(false);
  const caption = signal(idle);
  const finish = (next: Caption | void) => {
    caption.value = next ?? idle;
    busy.value = false;
  };
  return {
    busy,
    caption,
    async run(work) {
      if (busy.value) return;
      busy.value = true;
      let next: Caption | void;
      try {
        next = await work();
      } finally {
        finish(next);
      }
    },
    reset: () => finish(undefined),
  };
}

export function SubmitButton(props: {
  state: SubmitState;
  class?: string;
  /** Disabled while not busy too (the screen's own state). */
  disabled?: boolean;
  hidden?: boolean;
}) {
  const busy = props.state.busy.value;
  return (
    <button
      type="submit"
      class={props.class ? `submit ${props.class}` : 'submit'}
      disabled={busy || props.disabled === true}
      hidden={props.hidden}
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
