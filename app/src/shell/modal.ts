import type { RefObject } from 'preact';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';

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
