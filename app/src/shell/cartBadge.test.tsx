/*
 * Covers the cart count shown in the footer and the footer bar itself. The first group stores a
 * product list, calls `bindcartcount` and reads the badge signal; the second renders real screens
 * and looks at the links a user would see.
 */
import { screen, within } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, useFakes } from '../test/index.js';
import { screenTable } from '../screenTable.js';
import { bindcartcount, cartBadge } from './cartBadge.js';
import { goToScreen } from './navigation.js';
import type { ScreenTable, ShownScreenId } from './screenTypes.js';

describe('bindcartcount', () => {
  // Commas decide the count, so empty pieces count too: "17,18," gives 3. Only a missing or empty
  // list gives 0.
  it.each([
    [undefined, '0'],
    ['', '0'],
    ['17', '1'],
    ['17,18', '2'],
    ['17,18,', '3'],
    [',', '2'],
    ['17,,18', '3'],
  ])('the stored list %j shows %j', (stored, shown) => {
    const { platform } = useFakes({ store: stored === undefined ? {} : { ProIDForart: stored } });
    bindcartcount();
    expect(cartBadge.count.value).toBe(shown);
    // Binding again after the list is removed must bring the badge back to "0", not keep the old
    // count.
    platform.store.remove('ProIDForart');
    bindcartcount();
    expect(cartBadge.count.value).toBe('0');
  });
});

describe('footer bar', () => {
  const table: ScreenTable = screenTable;
  // Worked out while tests are being collected, because `it.each` below needs the list before any
  // test runs.
  const withFooter = (Object.keys(table) as ShownScreenId[]).filter((id) => table[id].footer);

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('is on exactly the seven screens', () => {
    // Both sides are sorted, so the order of the screen table does not matter.
    expect(withFooter.sort()).toEqual(
      [
        'CartEmpty',
        'Dahsboard',
        'MyCart',
        'MyReportsZentrova',
        'ProductDetailsPage',
        'ProductPage',
        'SettingPage',
      ].sort(),
    );
  });

  it.each(withFooter)('on %s shows the five items, "Home" highlighted, and the same badge', async (id) => {
    const app = renderApp({ start: false, store: { ProIDForart: '4,9,12' } });
    bindcartcount();
    goToScreen(id);
    await app.advance(1000);
    const links = within(screen.getByRole('navigation', { name: 'Main' })).getAllByRole('link');
    // Three stored ids put a 3 in the badge, and its text comes directly before the caption, hence
    // "3Cart".
    expect(links.map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['Home', '#Dahsboard'],
      ['3Cart', '#MyCart'],
      ['Share', '#ShareAppPage'],
      ['Send', '#FundTransfer'],
      ['Settings', '#SettingPage'],
    ]);
    // "Home" is expected to stay highlighted on every footer screen, even on the cart.
    expect(
      links.filter((link) => link.classList.contains('is-active')).map((link) => link.textContent),
    ).toEqual(['Home']);
  });

  it('is not on the other screens', async () => {
    const app = renderApp({ start: false });
    goToScreen('ChangePassword');
    await app.advance(1000);
    // `queryByRole` gives null when nothing matches, where `getByRole` would throw.
    expect(screen.queryByRole('navigation')).toBeNull();
  });
});
