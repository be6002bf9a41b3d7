/*
 * Frames the current screen with the parts shared by the app: the offline line above it, the
 * footer when the screen's definition asks for one, then dialogs, toasts and the busy overlay. The
 * screen component gets no props; what is drawn follows from values held in other modules.
 */
import { useEffect, useRef } from 'preact/hooks';
import { UpdateDialog } from '../home/index.js';
import { MessageDialog } from './dialogs.js';
import { BusyOverlay, OfflineBanner, Toasts, useOverlayTapGuard } from './Feedback.js';
import { FooterBar } from './footer.js';
import { openModals } from './modal.js';
import { currentScreen, screenDef, transition } from './navigation.js';
import { overlay } from './overlay.js';
import './app.css';

export function App() {
  const id = currentScreen.value;
  const def = screenDef(id);
  const Screen = def.component;
  const running = transition.value;
  const main = useRef<HTMLElement>(null);
  // Still true on the first effect run, so launching neither scrolls nor moves focus; only later
  // screen changes do.
  const first = useRef(true);
  useOverlayTapGuard();

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // A new screen starts at its top, and screen readers start there too.
    globalThis.scrollTo?.(0, 0);
    // The key on main makes a new element per screen, and the ref already points to it here;
    // tabIndex -1 lets it take focus.
    main.current?.focus({ preventScroll: true });
  }, [id]);

  let className = 'screen';
  if (running) className += ` screen--${running.kind}${running.reverse ? ' screen--reverse' : ''}`;
  if (def.footer) className += ' screen--with-footer';
  // Inert under the overlay, so nothing beneath takes focus; an open dialog blocks the page itself.
  const busy = overlay.visible.value && openModals.value === 0;

  return (
    <div class="app">
      <OfflineBanner />
      <main key={id} ref={main} class={className} data-screen={id} tabIndex={-1} inert={busy}>
        <Screen />
      </main>
      {def.footer && (
        <div class="footer-slot" inert={busy}>
          <FooterBar />
        </div>
      )}
      <MessageDialog />
      <UpdateDialog />
      <Toasts />
      <BusyOverlay />
    </div>
  );
}
