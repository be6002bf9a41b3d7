/*
 * Drives the order list and the order detail screen through the rendered app, with fake timers and
 * scripted service answers, and checks the calls sent, the DOM and the stored values. Each test
 * gets a new harness in the shared `app`, which the helpers read when they are called.
 * `showOrders` enters the list with a given answer, and `viewDetails` builds on it by tapping the
 * one listed order. Both screens load through the same procedure, so the answer has to be replaced
 * after the list has loaded and before the tap.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import {
  httpError,
  renderApp,
  reply,
  screensWithQuietDashboard,
  type Answer,
  type AppHarness,
} from '../test/index.js';

const member = { UserID: '9876543210', MemberID: '41' };
/**
 * Fake time that covers a load and its overlay fading in and out, so that the next tap reaches the
 * screen.
 */
const OVERLAY_DONE_MS = 1300;
const list = (...records: Record<string, unknown>[]) => reply(JSON.stringify(records));

const status = '<span class="order-status">Shipped</span>';
function order(id: number): Record<string, unknown> {
  return {
    OrderID: id,
    OrderNumber: `QV-${id}`,
    odate: '24/12/2026',
    OrderTotal: '1250.50',
    OrderStatusWithClass: status,
  };
}

/**
 * One line of an order. The amount follows from the product id, so product 4 costs "400.00" and
 * lines can be told apart; `changes` comes last and overrides any field.
 */
function orderLine(productId: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    OrderNumber: 'QV-31',
    OrderAmount: '2100.00',
    odate: '24/12/2026',
    UserFirstName: 'Asha Verma',
    FullAddress11: '12 Lake View, Ring Road',
    StateName: 'Maharashtra',
    CityName: 'Pune',
    Pincode: '411001',
    UserPhone: '9876543210',
    ProductID: productId,
    ProductImage: `https://site.example/pictures/${productId}.png`,
    proname: `Product ${productId}`,
    proAmt: `${productId}00.00`,
    ...changes,
  };
}

let app: AppHarness;

beforeEach(async () => {
  vi.useFakeTimers();
  // Only queries containing "reduce" match, which makes the app see a preference for reduced
  // motion.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  app = renderApp({ start: false, store: { ...member }, screens: screensWithQuietDashboard });
  // The overlay is module state that outlives a single harness, so it is faded out, and given time
  // to finish, before a test begins.
  overlay.fadeOut();
  await app.advance(700);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Going to `SettingPage` first makes each call a fresh entry to the list, so a second call within
 * one test loads the orders again.
 */
async function showOrders(answer: Answer) {
  app.service.answer('HardwareProductRelated', answer);
  goToScreen('SettingPage');
  await app.advance(0);
  goToScreen('MyOrdersScreen');
  await app.advance(OVERLAY_DONE_MS);
}

/**
 * Parameters of the calls in the order sent, list and detail alike; after `viewDetails`, index 0
 * is the list call and index 1 the detail call.
 */
const paras = () => app.service.sent('HardwareProductRelated').map((r) => r.para);
const panels = () => document.querySelectorAll('.no-record').length;
const cards = (selector: string) =>
  [...document.querySelectorAll(selector)].map((card) => ({
    line: card.querySelector('.order-card__line')?.textContent,
    text: card.textContent,
  }));

describe('MyOrdersScreen', () => {
  it('lists the member’s orders in the reply’s order, with the formatted status', async () => {
    // 31 comes before 30, so sorting by ascending id would break the expectation below.
    await showOrders(list(order(31), order(30)));
    expect(paras()).toEqual([{ UserName: '9876543210', MemberID: '41', Actionmode: 'MyOrder' }]);
    const shown = [...document.querySelectorAll('.order-card')];
    expect(shown.map((card) => card.querySelector('.order-card__line')?.textContent)).toEqual([
      'QV-31 | 24/12/2026',
      'QV-30 | 24/12/2026',
    ]);
    const first = shown[0] as HTMLElement;
    expect(within(first).getByRole('heading').textContent).toBe('₹\u00a01250.50');
    // The status arrives as markup. Reading "Shipped" without tags shows that it was rendered as
    // markup, not printed as text.
    expect(first.querySelector('.order-card__status')?.textContent).toBe('Status: Shipped');
    expect(overlay.visible.value).toBe(false);
  });

  it.each([
    ['a failed call', httpError(500, 'boom')],
    ['the failure marker', reply('err')],
  ])('says that %s left the orders unloaded, and "Try Again" loads them', async (_, failed) => {
    await showOrders(failed);
    expect(screen.getByRole('alert').textContent).toContain(
      'Your orders could not be loaded. Please try again.',
    );
    // A failed load must not pass for an empty order history, which has its own wording.
    expect(screen.queryByText("You have'nt made any purchase yet.")).toBeNull();
    app.service.answer('HardwareProductRelated', list(order(31)));
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await app.advance(1300);
    expect(panels()).toBe(0);
    expect(document.querySelectorAll('.order-card')).toHaveLength(1);
  });

  // Two empty results in a row check that the old panel is removed before a new one is added;
  // "NoRecord" and "[]" both count as nothing found.
  it('shows one no-record panel however often it finds nothing, and the list again once it finds orders', async () => {
    await showOrders(reply('NoRecord'));
    await showOrders(reply('[]'));
    expect(panels()).toBe(1);
    expect(screen.getByText("You have'nt made any purchase yet.")).toBeTruthy();
    expect(document.querySelector('.order-list')?.hasAttribute('hidden')).toBe(true);

    await showOrders(list(order(31)));
    expect([panels(), document.querySelector('.order-list')?.hasAttribute('hidden')]).toEqual([0, false]);

    await showOrders(reply('[]'));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await app.advance(0);
    expect(currentScreen.value).toBe('Dahsboard');
  });
});

describe('MyOrderDetailScreen', () => {
  async function viewDetails(answer: Answer) {
    await showOrders(list(order(31)));
    app.service.answer('HardwareProductRelated', answer);
    // `getByRole` throws on several matches, so the list must hold exactly one order here.
    fireEvent.click(screen.getByRole('button', { name: 'View Order Details' }));
    await app.advance(OVERLAY_DONE_MS);
  }

  it('draws one card per line, each with the order’s amount and date, and the shipping details', async () => {
    // The second line carries a different amount and date on purpose: the cards take both from the
    // first record, so "9" and "x" must not appear.
    await viewDetails(list(orderLine(4), orderLine(5, { OrderAmount: '9', odate: 'x' }), orderLine(6)));
    expect(paras()[1]).toEqual({ OrderID: 31, Actionmode: 'MyOrderDetail' });
    expect(currentScreen.value).toBe('MyOrderDetailScreen');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Order Details For Order Nu :QV-31');
    expect(cards('.order-line').map((card) => card.line)).toEqual(Array(3).fill('Rs. 2100.00 | 24/12/2026'));
    expect(
      [...document.querySelectorAll('.order-line__name, .order-line__amount')].map((el) => el.textContent),
    ).toEqual([
      'Product 4',
      'Amount: ₹400.00',
      'Product 5',
      'Amount: ₹500.00',
      'Product 6',
      'Amount: ₹600.00',
    ]);
    expect(document.querySelector('.shipping')?.textContent).toBe(
      'Shipping DetailsAsha Verma12 Lake View, Ring RoadMaharashtraPune411001Mobile: 9876543210',
    );
    // State and city directly one after the other, with nothing between them.
    expect(document.querySelectorAll('.shipping__line')[1]?.textContent).toBe('MaharashtraPune');
    // Drawing the lines stores the product id of the last one, here 6 of 4, 5 and 6.
    expect(app.platform.store.get('proid')).toBe('6');
  });

  it('"View This Product" opens the product, whose back arrow returns to the same order', async () => {
    await viewDetails(list(orderLine(4), orderLine(5)));
    app.service.answer('Load_Product_Details_Zentrova', list({ ProductName: 'Product 4', Stock: 1 }));
    app.service.answer('Load_Related_Products_ForZentrova', reply('[]'));
    fireEvent.click(screen.getAllByRole('button', { name: 'View This Product' })[0] as HTMLElement);
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('ProductDetailsPage');
    // After drawing, the stored product id was 5, from the last line; the request for 4 shows that
    // the tapped card replaced it.
    expect(app.service.sent('Load_Product_Details_Zentrova').map((r) => r.body.ProductId)).toEqual(['4']);

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('MyOrderDetailScreen');
    // Still one list call and one detail call: coming back shows the order already held in state,
    // without loading it again.
    expect(paras()).toHaveLength(2);
    expect(document.querySelectorAll('.order-line')).toHaveLength(2);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Order Details For Order Nu :QV-31');
  });

  it('shows the no-record panel for an order it cannot find, keeping the heading and shipping card', async () => {
    // The first visit fills the heading and the shipping card. The second finds no record, so only
    // the line list is replaced, and the earlier texts stay. Unlike the list screen, the detail
    // screen treats "err" as nothing found.
    await viewDetails(list(orderLine(4)));
    await viewDetails(reply('err'));
    expect(currentScreen.value).toBe('MyOrderDetailScreen');
    expect([panels(), document.querySelector('.order-detail .order-list')?.hasAttribute('hidden')]).toEqual([
      1,
      true,
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Order Details For Order Nu :QV-31');
    expect(document.querySelector('.shipping__name')?.textContent).toBe('Asha Verma');
  });
});
