import type { AlertOptions, ConfirmOptions, DialogPort } from '../ports.js';

interface Open {
  dismiss(): void;
}

/** The open app-drawn alerts and confirms, newest last. */
const open: Open[] = [];

/**
 * Covers only dialogs drawn here; other modal elements, such as the scanner view, are not in the
 * list.
 */
export function hasOpenDialog(): boolean {
  return open.length > 0;
}

/** The back key dismisses the newest platform dialog, as a phone's own dialogs do. */
export function dismissNewestDialog(): boolean {
  const newest = open.at(-1);
  if (!newest) return false;
  // Removes the entry from the list before returning, so the next back press reaches the dialog
  // beneath.
  newest.dismiss();
  return true;
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function show(
  doc: Document,
  title: string | undefined,
  message: string,
  buttons: { caption: string; value: boolean; primary: boolean }[],
): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = element(doc, 'dialog', 'platform-dialog');
    dialog.setAttribute('aria-modal', 'true');
    if (title) {
      const heading = element(doc, 'h2', 'platform-dialog__title', title);
      heading.id = `platform-dialog-${Date.now()}-${open.length}`;
      dialog.setAttribute('aria-labelledby', heading.id);
      dialog.append(heading);
    }
    // Text only: these messages may be a failed reply's body, never markup to render.
    dialog.append(element(doc, 'p', 'platform-dialog__message', message));
    const footer = element(doc, 'div', 'platform-dialog__buttons');
    dialog.append(footer);

    const entry: Open = { dismiss: () => finish(false) };
    let done = false;
    function finish(value: boolean): void {
      if (done) return;
      done = true;
      const index = open.indexOf(entry);
      if (index >= 0) open.splice(index, 1);
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    }
    for (const button of buttons) {
      const node = element(
        doc,
        'button',
        // The app's one dialog look: the answer that goes on in green, the one that stays back in grey.
        button.primary ? 'button button--confirm' : 'button button--cancel',
        button.caption,
      );
      node.type = 'button';
      node.addEventListener('click', () => finish(button.value));
      footer.append(node);
    }
    dialog.addEventListener('cancel', (event) => {
      event.preventDefault();
      finish(false);
    });
    open.push(entry);
    doc.body.append(dialog);
    dialog.showModal();
  });
}

/** Alerts and confirms drawn by the app, since the browser's own ignore titles and captions. */
export function createWebDialogs(doc: Document = document): DialogPort {
  return {
    async alert({ message, title, buttonTitle }: AlertOptions) {
      await show(doc, title, message, [{ caption: buttonTitle ?? 'OK', value: true, primary: true }]);
    },
    confirm({ message, title, okButtonTitle, cancelButtonTitle }: ConfirmOptions) {
      return show(doc, title, message, [
        { caption: okButtonTitle ?? 'OK', value: true, primary: true },
        { caption: cancelButtonTitle ?? 'Cancel', value: false, primary: false },
      ]);
    },
  };
}
