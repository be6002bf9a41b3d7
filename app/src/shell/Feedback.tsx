import { useEffect } from 'preact/hooks';
import { connectivity } from './connectivity.js';
import { overlay } from './overlay.js';
import { statusToasts, toasts } from './toast.js';
import { tapEvents } from './ui.js';

/**
 * Elements that stay usable under the busy overlay: open dialogs and the status toast. A modal
 * <dialog> sits in the browser's top layer, drawn above the overlay, so the member sees it on top; one
 * that opens while the overlay still fades out must take its taps at once, not after the fade.
 */
const ABOVE_OVERLAY = 'dialog[open], [data-above-overlay]';

/** While the busy overlay is visible it takes every tap on the screen beneath it. */
export function useOverlayTapGuard(doc: Document = document): void {
  useEffect(() => {
    const guard = (event: Event) => {
      if (!overlay.visible.value) return;
      const target = event.target;
      if (target instanceof Element && target.closest(ABOVE_OVERLAY)) return;
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    // Not passive: a document-level touch listener is passive by default and could not stop the touch.
    for (const type of tapEvents) doc.addEventListener(type, guard, { capture: true, passive: false });
    return () => {
      for (const type of tapEvents) doc.removeEventListener(type, guard, true);
    };
  }, [doc]);
}

export function BusyOverlay() {
  if (!overlay.visible.value) return null;
  const fading = overlay.fading.value;
  const state = fading === 'in' ? ' is-fading-in' : fading === 'out' ? ' is-fading-out' : '';
  return (
    <div class={`busy-overlay${state}`} role="progressbar" aria-label="Loading" aria-busy="true">
      <span class="busy-overlay__loader" />
    </div>
  );
}

export function Toasts() {
  return (
    <>
      <div class="toasts">
        {toasts.value.map((item) => (
          <div
            key={item.id}
            class={`toast toast--${item.kind}${item.leaving ? ' is-leaving' : ''}`}
            role={item.kind === 'error' ? 'alert' : 'status'}
          >
            {item.text}
          </div>
        ))}
      </div>
      {statusToasts.value.map((item) => (
        <div
          key={item.id}
          class={`statusToast ${item.style}${item.fading ? ' is-fading' : ''}`}
          role="status"
          data-above-overlay=""
          onClick={() => item.remove()}
        >
          {item.text}
        </div>
      ))}
    </>
  );
}

/** One calm line at the top while the phone is offline, beside the connectivity toasts; gone when online. */
export function OfflineBanner() {
  if (connectivity.value !== 'offline') return null;
  return (
    <div class="offline-banner" role="status" data-above-overlay="">
      You are offline. Nothing can be loaded or sent until the connection is back.
    </div>
  );
}
