/*
 * Draws the footer navigation from one fixed list, each entry a link to a screen. The cart entry
 * also shows the count of the shared cartBadge state. Reading that signal while rendering makes
 * the bar redraw when the count changes, so no prop has to carry it.
 */
import type { ComponentType } from 'preact';
import { cartBadge } from './cartBadge.js';
import { CartIcon, GearIcon, HouseIcon, SendIcon, ShareIcon } from './icons.js';
import { ScreenLink } from './navigation.js';
import type { ShownScreenId } from './screenTypes.js';

/**
 * List order is screen order, and each target doubles as the key, so it must stay unique.
 * FooterBar compares the captions "Home" and "Cart", so changing one loses the highlight or the
 * badge.
 */
const items: { caption: string; icon: ComponentType; to: ShownScreenId }[] = [
  { caption: 'Home', icon: HouseIcon, to: 'Dahsboard' },
  { caption: 'Cart', icon: CartIcon, to: 'MyCart' },
  { caption: 'Share', icon: ShareIcon, to: 'ShareAppPage' },
  { caption: 'Send', icon: SendIcon, to: 'FundTransfer' },
  { caption: 'Settings', icon: GearIcon, to: 'SettingPage' },
];

/** The one footer bar, the same on every screen that carries it, so "Home" is always the highlighted item. */
export function FooterBar() {
  return (
    <nav class="footer-bar" aria-label="Main">
      {items.map(({ caption, icon: ItemIcon, to }) => (
        <ScreenLink
          key={to}
          to={to}
          class={caption === 'Home' ? 'footer-bar__item is-active' : 'footer-bar__item'}
        >
          <span class="footer-bar__icon">
            <ItemIcon />
            {caption === 'Cart' && (
              <b class="cart-badge" aria-label={`${cartBadge.count.value} in cart`}>
                {cartBadge.count.value}
              </b>
            )}
          </span>
          <span class="footer-bar__caption">{caption}</span>
        </ScreenLink>
      ))}
    </nav>
  );
}
