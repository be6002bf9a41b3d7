import type { BackKeyPort } from '../ports.js';
import { dismissNewestDialog, hasOpenDialog } from './dialogs.js';

const TRAP = 'quorvane-back-trap';

function isTrap(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[TRAP] === true;
}

/**
 * The browser's back button and Escape stand in for the phone's back key. One extra history entry
 * catches "back"; it is put back after each use so the app never walks the browser history.
 */
export function createWebBackKey(win: Window = window): BackKeyPort {
  let handler: (() => void) | null = null;
  const arm = () => {
    if (!isTrap(win.history.state)) win.history.pushState({ [TRAP]: true }, '');
  };
  const onPopState = () => {
    arm();
    if (dismissNewestDialog()) return;
    handler?.();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    // The platform dialog's own cancel handles this Escape.
    if (hasOpenDialog()) return;
    // Otherwise the key would go on to close the newest modal dialog, the exit question included.
    event.preventDefault();
    handler?.();
  };

  return {
    onBack(next) {
      handler = next;
      arm();
      win.addEventListener('popstate', onPopState);
      win.document.addEventListener('keydown', onKeyDown);
    },
    exitApp() {
      win.removeEventListener('popstate', onPopState);
      win.document.removeEventListener('keydown', onKeyDown);
      handler = null;
      win.close();
      // Scripts may close only windows they opened; otherwise leave a plain page behind.
      const doc = win.document;
      const page = doc.createElement('main');
      page.className = 'closed-page';
      const heading = doc.createElement('h1');
      heading.textContent = 'Quorvane is closed';
      const line = doc.createElement('p');
      line.textContent = 'You can close this tab now.';
      page.append(heading, line);
      doc.body.replaceChildren(page);
    },
  };
}
