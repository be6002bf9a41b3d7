import { BackArrow } from './BackArrow.js';
import type { ScreenDef, ShownScreenId } from './screenTypes.js';

/**
 * A screen that is not built yet: it says so, and its back arrow (like the back key) leads to the
 * dashboard, so it is never a dead end. It carries the footer bar where the finished screen will.
 */
export function placeholder(id: ShownScreenId, options: { footer?: boolean } = {}): ScreenDef {
  const Placeholder = () => (
    <section class="placeholder">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>{id}</h1>
      </header>
      <p class="placeholder__note">This screen is not available yet.</p>
    </section>
  );
  Placeholder.displayName = id;
  return { component: Placeholder, ...options };
}
