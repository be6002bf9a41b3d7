import { signal } from '@preact/signals';
import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

/**
 * How many of the app's modal dialogs are open. While one is, the page beneath is blocked by the
 * browser already, and the screen must not be made inert: a dialog written into the screen would be
 * inert with it, and taps on it lost while the busy overlay fades.
 */
export const openModals = signal(0);

/**
 * Keeps a native <dialog> modal while `open`. Escape never closes it (the back key has its own
 * meaning); a tap on the backdrop calls `onOutsideTap` when one is given.
 */
export function useModalDialog(
  ref: RefObject<HTMLDialogElement>,
  open: boolean,
  onOutsideTap?: () => void,
): void {
  const wanted = useRef(open);
  wanted.current = open;
  const outside = useRef(onOutsideTap);
  outside.current = onOutsideTap;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (open && !element.open) element.showModal();
    if (!open && element.open) element.close();
    if (!open) return;
    openModals.value += 1;
    return () => {
      openModals.value -= 1;
    };
  }, [open, ref]);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const onCancel = (event: Event) => event.preventDefault();
    // A close forced by the browser is undone while the dialog should stay.
    const onClose = () => {
      if (wanted.current && element.isConnected) element.showModal();
    };
    // Taps on the backdrop reach the <dialog> itself, never one of its children.
    const onClick = (event: MouseEvent) => {
      if (event.target === element) outside.current?.();
    };
    element.addEventListener('cancel', onCancel);
    element.addEventListener('close', onClose);
    element.addEventListener('click', onClick);
    return () => {
      element.removeEventListener('cancel', onCancel);
      element.removeEventListener('close', onClose);
      element.removeEventListener('click', onClick);
    };
    // Again when opened: a dialog that is left out of the page while closed gets a new element.
  }, [ref, open]);
}
