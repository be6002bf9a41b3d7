import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetSession } from '../account/session.js';
import { bindcartcount, cartBadge } from '../shell/cartBadge.js';
import { messageDialog } from '../shell/dialogs.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { shownToasts } from '../test/account.js';
import {
  httpError,
  renderApp,
  reply,
  screensWithQuietDashboard,
  type Answer,
  type AppHarness,
} from '../test/index.js';
import { unclearOrderText } from './order.js';

/**
 * Store entries of a signed-in member. The calls send UserID as userid or username and MemberID as
 * memberid, so the expected request bodies below repeat these two values.
 */
const member = { UserID: '9876543210', MemberID: '41' };
/** The product the details screen shows, as its load stored it. */
const shown = { proid: '7', proName: 'Pillar Tap', proImg: 'https://site.example/pictures/tap.png' };

/** An overlay faded in and out again. */
const OVERLAY_DONE_MS = 1300;

/**
 * A reply whose text is a JSON array with one record per argument, the shape the load, verdict and
 * order answers share.
 */
const list = (...records: Record<string, unknown>[]) => reply(JSON.stringify(records));

/**
 * A cart line with defaults that agree with each other: 2 units at 625.25 make 1250.50. The total
 * is text with a trailing zero, so a test can see it reduced to 1250.5. The changes are spread
 * last and therefore win over the defaults.
 */
function line(id: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ProductId: id,
    ProductName: `Product ${id}`,
    ProductImage: `https://site.example/pictures/${id}.png`,
    ProductActualPrice: 625.25,
    OfferPer: 0,
    OfferPrice: 0,
    ProductQuantity: 2,
    TotalAmountProduct: '1250.50',
    listStr: '7',
    ...changes,
  };
}

/**
 * The answer to an update or removal. The sentence is in Msg with a capital M; order replies carry
 * theirs in msg, so they are built separately.
 */
const verdict = (code: number, message: string) => list({ StatusCode: code, Msg: message });

/**
 * Replaced before each test, and once inside the restart test. The helpers read it when they are
 * called, so they follow the replacement.
 */
let app: AppHarness;

// Fake timers come first, so that timers the app starts while rendering are already under the
// test's control. The overlay is then faded out and given time to finish, which keeps its start
// state out of the tests.
beforeEach(async () => {
  vi.useFakeTimers();
  // Matches any media query that mentions "reduce", so the app sees a user who prefers reduced
  // motion.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  app = renderApp({ start: false, store: { ...member }, screens: screensWithQuietDashboard });
  overlay.fadeOut();
  await app.advance(700);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Reads through the current harness, and gives null for a key that is absent. Tests rely on the
 * difference between null (removed) and an empty text (emptied).
 */
const stored = (key: string) => app.platform.store.get(key);

/**
 * Opens the details screen as a visit from the catalogue would leave it: proid is stored first,
 * because the screen's after-show hook reads it to decide which product to load.
 */
async function openDetails() {
  for (const [key, value] of Object.entries(shown)) app.platform.store.set(key, value);
  app.service.answer(
    'Load_Product_Details_Zentrova',
    list({ ProductName: 'Pillar Tap', ProductPrice: '1250', Stock: 5, DefaultImage: shown.proImg }),
  );
  // Drawing the product starts a second request for related products, so this answer has to be
  // waiting before the screen opens.
  app.service.answer('Load_Related_Products_ForZentrova', reply('[]'));
  goToScreen('ProductDetailsPage');
  await app.advance(OVERLAY_DONE_MS);
}

/** "Add to Cart" on the details screen, answering its confirm. */
async function addToCart(yes: boolean, answer?: Answer) {
  // The answer is left out when the confirm is declined, since no request follows then.
  if (answer) app.service.answer('AddTocartNew_Zentrova', answer);
  fireEvent.click(screen.getByRole('button', { name: 'Add to Cart' }));
  // Lets pending promises run so that the confirm is open before it is answered.
  await app.advance(0);
  app.platform.answerConfirm(yes);
  await app.advance(OVERLAY_DONE_MS);
}

/**
 * Several answers are served in order: the first to the load on showing, the next to the reload
 * that follows a successful update or removal.
 */
async function showCart(...answers: Answer[]) {
  app.service.answer('Load_MyCart_Zentrova', ...answers);
  goToScreen('MyCart');
  await app.advance(OVERLAY_DONE_MS);
}

/**
 * Looks the box up anew on each call, so an assertion after a redraw reads the element now on the
 * screen.
 */
const quantity = (name: string) =>
  screen.getByRole<HTMLInputElement>('spinbutton', { name: `Quantity of ${name}` });
/**
 * The price summary as rows of cell texts, label first and amount second.
 */
const priceRows = () =>
  [...document.querySelectorAll('.price-detail__row')].map((row) =>
    [...row.querySelectorAll('span')].map((cell) => cell.textContent),
  );
/**
 * Updates and removals go through the same procedure, so this list holds both; ActionMode tells
 * them apart.
 */
const procParas = () => app.service.sent('HardwareProductRelated').map((r) => r.para);

/**
 * Null leaves the box untouched, while an empty string clears it; both then lose focus. The blur
 * is what sends the update, and typing alone sends nothing.
 */
async function leaveQuantity(name: string, typed: string | null, answer?: Answer) {
  if (answer) app.service.answer('HardwareProductRelated', answer);
  const input = quantity(name);
  if (typed !== null) fireEvent.input(input, { target: { value: typed } });
  fireEvent.blur(input);
  await app.advance(OVERLAY_DONE_MS);
}

async function removeLine(name: string, yes: boolean, answer?: Answer) {
  if (answer) app.service.answer('HardwareProductRelated', answer);
  fireEvent.click(screen.getByRole('button', { name: `Remove ${name}` }));
  await app.advance(0);
  app.platform.answerConfirm(yes);
  await app.advance(OVERLAY_DONE_MS);
}

async function placeOrder(yes: boolean, answer?: Answer) {
  if (answer) app.service.answer('OrderPlacement', answer);
  fireEvent.click(screen.getByRole('button', { name: 'Place Order' }));
  await app.advance(0);
  app.platform.answerConfirm(yes);
  await app.advance(OVERLAY_DONE_MS);
}

/**
 * An accepted order: StatusCode 1, a sentence and a tracking number, which the success screen
 * shows.
 */
const placed = list({
  StatusCode: 1,
  msg: 'Your order has been placed.',
  OrderTrackingNumber: 'QV-7K2M-94XD',
});

// Each row performs one action and names the stored product list and the badge count it must
// leave. The two can differ, because the badge changes only when bindcartcount runs.
describe('the stored cart list', () => {
  it.each<[string, () => Promise<void>, string | null, string]>([
    [
      'a successful addition stores field 2',
      async () => {
        await openDetails();
        await addToCart(true, reply('true;501;7,8'));
      },
      '7,8',
      '2',
    ],
    [
      'a cart load with lines stores the first listStr',
      () => showCart(list(line(7, { listStr: '7,9' }), line(9, { listStr: 'x' }))),
      '7,9',
      '2',
    ],
    ['a cart load with no line stores an empty text', () => showCart(reply('[]')), '', '0'],
    [
      'a failed update empties it; the badge keeps its count',
      async () => {
        // The load stores three ids and refreshes the badge to 3. The refusal then empties the
        // list without a refresh, so the badge still says 3. Typing 4 matters: the held quantity
        // is 2, and typing 2 would send nothing.
        await showCart(list(line(7, { listStr: '7,8,9' })));
        await leaveQuantity('Product 7', '4', verdict(0, 'Only 3 left.'));
      },
      '',
      '3',
    ],
    [
      'a failed removal empties it; the badge keeps its count',
      async () => {
        await showCart(list(line(7, { listStr: '7,8,9' })));
        await removeLine('Product 7', true, verdict(0, 'Not in your cart.'));
      },
      '',
      '3',
    ],
    [
      'a placed order removes it',
      async () => {
        // Null rather than an empty text: a placed order removes the key itself, unlike a refused
        // update or an empty cart.
        await showCart(list(line(7, { listStr: '7,8,9' })));
        await placeOrder(true, placed);
      },
      null,
      '0',
    ],
  ])('%s', async (_case, act, list, badge) => {
    // Starts from four ids, a list and a count that no row ends with, so a row cannot pass because
    // nothing happened.
    app.platform.store.set('ProIDForart', '1,2,3,4');
    bindcartcount();
    await act();
    expect([stored('ProIDForart'), cartBadge.count.value]).toEqual([list, badge]);
  });
});

describe('adding to the cart', () => {
  beforeEach(openDetails);

  it('asks first; "Cancel" sends nothing', async () => {
    await addToCart(false);
    expect(app.platform.confirms).toEqual([
      {
        message: 'Are you sure to add this product in your cart?',
        title: 'Confirm',
        okButtonTitle: 'Yes',
        cancelButtonTitle: 'Cancel',
      },
    ]);
    expect(app.service.sent('AddTocartNew_Zentrova')).toEqual([]);
  });

  it('sends one unit of the product shown, keeps the first cart id, and its popup leads to the cart', async () => {
    // The reply's fields are separated by semicolons: the outcome, the cart id 501 and the product
    // list 7. The store has no CartID yet, so the request carries null and 501 is kept.
    await addToCart(true, reply('true;501;7'));
    expect(app.service.sent('AddTocartNew_Zentrova').map((r) => r.body)).toEqual([
      {
        CartID: null,
        proid: '7',
        qty: 1,
        proName: 'Pillar Tap',
        proImg: shown.proImg,
        memberid: '41',
        userid: '9876543210',
        type: '1',
      },
    ]);
    expect(stored('CartID')).toBe('501');
    const popup = screen.getByRole('dialog', { name: 'Message' });
    expect(within(popup).getByText('This product is added successfully in your cart.')).toBeTruthy();
    // The cross only closes.
    fireEvent.click(within(popup).getByRole('button', { name: 'Close' }));
    await app.advance(20);
    expect([screen.queryByRole('dialog', { name: 'Message' }), currentScreen.value]).toEqual([
      null,
      'ProductDetailsPage',
    ]);

    // The store now holds 501, so the request sends it and the 999 in this reply is dropped. The
    // product list is still taken from the reply.
    await addToCart(true, reply('true;999;7,8'));
    expect(app.service.sent('AddTocartNew_Zentrova')[1]?.body.CartID).toBe('501');
    expect(stored('CartID')).toBe('501');
    // Queued before "Ok" is pressed, because the cart screen asks for its lines as soon as it is
    // shown.
    app.service.answer('Load_MyCart_Zentrova', list(line(7)));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'Message' })).getByRole('button', { name: 'Ok' }),
    );
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('MyCart');
  });

  it('shows a refusal in the message dialog with "Ok" only, and stores nothing', async () => {
    await addToCart(true, reply('false;This product is out of stock.'));
    // The dialog's state is read directly from its signals. An empty cancel caption is what leaves
    // "Ok" as the only button.
    const d = messageDialog;
    expect([
      d.open.value,
      d.host.value,
      d.title.value,
      d.message.value,
      d.greeting.value,
      d.closingLine.value,
    ]).toEqual([true, 'ProductDetailsPage', 'Error Message', 'This product is out of stock.', '', '']);
    expect([d.confirmCaption.value, d.cancelCaption.value]).toEqual(['Ok', '']);
    expect([stored('CartID'), stored('ProIDForart'), stored('functionNameToExecute')]).toEqual([
      null,
      null,
      null,
    ]);
  });

  // AddToCart takes the overlay down before it looks at the result, so both rows end without it. A
  // status that is neither accepted nor "false" matches no branch, which is why "maybe" shows
  // nothing.
  it.each<[string, Answer, string[]]>([
    ['alerts the body of a failed request', httpError(500, 'Service down'), ['Service down']],
    ['shows nothing for any other reply', reply('maybe'), []],
  ])('%s and takes the overlay down', async (_case, answer, alerts) => {
    await addToCart(true, answer);
    expect(app.platform.alerts.map((a) => a.message)).toEqual(alerts);
    expect([overlay.visible.value, messageDialog.open.value, stored('CartID')]).toEqual([false, false, null]);
  });
});

describe('MyCart', () => {
  it('asks for the stored cart and draws its lines, counting lines, with the total as the service sent it', async () => {
    app.platform.store.set('CartID', '501');
    app.platform.store.set('ReturnPageName', 'SettingPage');
    // The lines hold 3 + 5 = 8 units, yet the summary must say 2 items. The total is read from the
    // first line only, so the 99 on the second must not appear, and 1250.50 is shown as 1250.5.
    await showCart(
      list(
        line(7, { ProductQuantity: 3, OfferPrice: 500, OfferPer: 20 }),
        line(9, { ProductQuantity: 5, TotalAmountProduct: '99' }),
      ),
    );
    expect(app.service.sent('Load_MyCart_Zentrova').map((r) => r.body)).toEqual([
      { CartID: '501', ActionMode: 'LoadMyCart' },
    ]);
    // The key set above is gone because the cart's show hooks remove it.
    expect(stored('ReturnPageName')).toBeNull();
    expect([quantity('Product 7').value, quantity('Product 9').value]).toEqual(['3', '5']);
    // The first line has an offer, so its row shows the offer price, then the actual price and the
    // percentage. The rupee sign is followed by a no-break space, hence the escape.
    expect(document.querySelector('tbody tr')?.textContent).toContain('₹\u00a0500 625.25 20% OFF');
    expect(priceRows()).toEqual([
      ['Price (2 items)', '₹\u00a01250.5'],
      ['Amount Payable', '₹\u00a01250.5'],
    ]);
  });

  // The text is read with parseInt and compared with the held 2 before the zero check. So 2.9
  // becomes 2 and is not sent, 3.7 becomes 3 and is sent, an empty text is not a number and ends
  // quietly, and 0 or -2 reach the alert.
  it.each<[string, string | null, number | null, string[]]>([
    ['leaving it untouched sends nothing', null, null, []],
    ['the held 2 typed again sends nothing', '2', null, []],
    ['2.9, the held 2 as a whole number, sends nothing', '2.9', null, []],
    ['3.7 sends 3', '3.7', 3, []],
    ['1 sends 1', '1', 1, []],
    ['0 alerts and sends nothing', '0', null, ['Product quantity can not be zero(0)']],
    ['-2 alerts and sends nothing', '-2', null, ['Product quantity can not be zero(0)']],
    ['an emptied input sends nothing', '', null, []],
  ])('a quantity input losing focus: %s', async (_case, typed, sent, alerts) => {
    app.platform.store.set('CartID', '501');
    app.platform.store.set('ProIDForart', '7');
    // The second load answers 9, a quantity no row types, so a 9 in the box can only come from the
    // reload.
    await showCart(list(line(7)), list(line(7, { ProductQuantity: 9 })));
    await leaveQuantity('Product 7', typed, verdict(1, 'Cart updated.'));
    expect(app.platform.alerts.map((a) => a.message)).toEqual(alerts);
    // Rows that send nothing leave the typed text in the box, even a rejected 0 or -2; it is not
    // set back to the held quantity. The stored list and the toasts stay untouched too.
    if (sent === null) {
      expect([procParas(), shownToasts(), stored('ProIDForart')]).toEqual([[], [], '7']);
      expect(quantity('Product 7').value).toBe(typed ?? '2');
      return;
    }
    // ProductUnitPrice is a fixed 1, whatever the line costs.
    expect(procParas()).toEqual([
      {
        ProductId: 7,
        ProductQuantity: sent,
        ProductUnitPrice: 1,
        cartID: '501',
        ActionMode: 'UpdateCartItemsDetails',
      },
    ]);
    expect(shownToasts()).toEqual([['success', 'Cart updated.']]);
    // The reload draws the line as the service now holds it.
    expect(quantity('Product 7').value).toBe('9');
  });

  it('a redraw after an update keeps what the member is typing in the next box', async () => {
    // The reload still reports 2 for Product 9, so the 7 expected at the end can only be the text
    // typed there.
    await showCart(list(line(7), line(9)), list(line(7, { ProductQuantity: 3 }), line(9)));
    app.service.answer('HardwareProductRelated', verdict(1, 'Cart updated.'));
    fireEvent.input(quantity('Product 7'), { target: { value: '3' } });
    quantity('Product 9').focus();
    fireEvent.input(quantity('Product 9'), { target: { value: '7' } });
    fireEvent.blur(quantity('Product 7'));
    await app.advance(OVERLAY_DONE_MS);
    // One load for showing the cart and one after the update, which proves that the redraw did
    // take place.
    expect(app.service.sent('Load_MyCart_Zentrova')).toHaveLength(2);
    expect([quantity('Product 7').value, quantity('Product 9').value]).toEqual(['3', '7']);
  });

  // None of these texts yields a first record, so the handler returns before its success and
  // refusal branches: no toast, no emptied list and no second load.
  it.each([['err'], ['NoRecord'], [''], ['[]'], ['not json']])(
    'an update answered %j does nothing',
    async (answer) => {
      app.platform.store.set('ProIDForart', '7');
      await showCart(list(line(7)));
      await leaveQuantity('Product 7', '3', reply(answer));
      expect([shownToasts(), stored('ProIDForart'), app.service.sent('Load_MyCart_Zentrova').length]).toEqual(
        [[], '7', 1],
      );
    },
  );

  it('removes a line after a confirm; the last one gone, the cart is empty', async () => {
    app.platform.store.set('CartID', '501');
    await showCart(list(line(7)));
    await removeLine('Product 7', false);
    expect(procParas()).toEqual([]);
    expect(app.platform.confirms.at(-1)?.message).toBe('Do you want to delete this product from your cart?');

    // Answers the reload that follows the successful removal. With no lines in it, the load stores
    // an empty list, refreshes the badge to 0 and, as the cart is still the current screen, moves
    // on to CartEmpty.
    app.service.answer('Load_MyCart_Zentrova', reply('[]'));
    await removeLine('Product 7', true, verdict(1, 'Removed from your cart.'));
    expect(procParas()).toEqual([{ ProductId: 7, cartID: '501', ActionMode: 'RemoveItemFromCart' }]);
    expect([currentScreen.value, stored('ProIDForart'), cartBadge.count.value]).toEqual([
      'CartEmpty',
      '',
      '0',
    ]);
    expect(screen.getByText('Add your item to cart please!!!')).toBeTruthy();
    app.service.answer('Load_Products_Zentrova', reply('[]'));
    fireEvent.click(screen.getByRole('button', { name: 'Go to Shop' }));
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('ProductPage');
  });

  it('alerts "Error---" and the body of a failed load and keeps the lines', async () => {
    await showCart(list(line(7)));
    // Leaving and coming back makes the cart ask for its lines a second time, and that request is
    // the one that fails.
    goToScreen('SettingPage');
    await app.advance(0);
    app.service.answer('Load_MyCart_Zentrova', httpError(503, 'Busy'));
    goToScreen('MyCart');
    await app.advance(OVERLAY_DONE_MS);
    expect(app.platform.alerts.map((a) => a.message)).toEqual(['Error---Busy']);
    expect(overlay.visible.value).toBe(false);
  });
});

describe('placing the order', () => {
  // Both lines carry the same listStr, so the load stores 7,9 again and the badge shows 2. The
  // tests below compare against these values.
  beforeEach(async () => {
    app.platform.store.set('CartID', '501');
    app.platform.store.set('ProIDForart', '7,9');
    await showCart(list(line(7, { listStr: '7,9' }), line(9, { listStr: '7,9' })));
  });

  it('asks first; "Cancel" sends nothing and stays on the cart', async () => {
    await placeOrder(false);
    expect(app.platform.confirms).toEqual([
      {
        message: 'Are you sure to continue??',
        title: 'Confirm',
        okButtonTitle: 'Yes',
        cancelButtonTitle: 'Cancel',
      },
    ]);
    expect([app.service.sent('OrderPlacement'), currentScreen.value]).toEqual([[], 'MyCart']);
  });

  it('shows the confirmation, keeps the cart id, and the next addition sends it', async () => {
    await placeOrder(true, placed);
    // RequestID is made afresh, so only its form can be checked: 32 lowercase hexadecimal digits.
    expect(app.service.sent('OrderPlacement').map((r) => r.body)).toEqual([
      {
        memberid: '41',
        username: '9876543210',
        CartID: '501',
        RequestID: expect.stringMatching(/^[0-9a-f]{32}$/) as unknown,
      },
    ]);
    expect(stored('PendingOrderRequest')).toBeNull();
    expect(currentScreen.value).toBe('WalletPaymentSuccess');
    expect(screen.getByRole('heading', { name: 'Order Placement Status' })).toBeTruthy();
    expect(document.querySelector('.order-success__message')?.textContent).toBe(
      'Your order has been placed.',
    );
    expect(document.querySelector('.order-success__tracking')?.textContent).toBe(
      'Your order ID is QV-7K2M-94XD. Keep this ID remember for further assistance. Thank you!',
    );
    expect([stored('CartID'), cartBadge.count.value, overlay.visible.value]).toEqual(['501', '0', false]);

    // Two answers, because the catalogue loads again on every showing: once after "Go To Shop" and
    // once after "Back" below.
    app.service.answer('Load_Products_Zentrova', reply('[]'), reply('[]'));
    fireEvent.click(screen.getByRole('button', { name: 'Go To Shop' }));
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('ProductPage');
    goToScreen('WalletPaymentSuccess');
    await app.advance(0);
    fireEvent.click(screen.getByRole('link', { name: 'Back' }));
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('ProductPage');

    await openDetails();
    await addToCart(true, reply('true;777;7'));
    // The store was never cleared of 501, so this first addition after the order sends 501 instead
    // of null, and the 777 in the reply is ignored.
    expect(app.service.sent('AddTocartNew_Zentrova')[0]?.body.CartID).toBe('501');
    expect(stored('CartID')).toBe('501');
  });

  it('sends the RequestID of a placement without a verdict again for the same cart, after a restart too', async () => {
    // Reads the current harness, so after the restart it lists only the requests of the new app.
    const requestIds = () => app.service.sent('OrderPlacement').map((r) => r.body.RequestID);
    // Neither a failed request nor a reply without a record says whether the order was placed. The
    // id therefore stays pending, and the second attempt must repeat it.
    await placeOrder(true, httpError(503, 'The service is busy. Please try again in a moment.'));
    await placeOrder(true, reply('[]'));
    const [first] = requestIds();
    expect(requestIds()).toEqual([first, first]);

    // The app is closed and opened again: the id is in the local store.
    const kept = stored('PendingOrderRequest');
    expect(kept).toContain(String(first));
    // The new app gets only what is passed in its store, so the pending request is carried over by
    // hand along with the same cart id and product list.
    app.unmount();
    app = renderApp({
      start: false,
      store: { ...member, CartID: '501', ProIDForart: '7,9', PendingOrderRequest: String(kept) },
      screens: screensWithQuietDashboard,
    });
    overlay.fadeOut();
    await app.advance(700);
    await showCart(list(line(7, { listStr: '7,9' }), line(9, { listStr: '7,9' })));
    await placeOrder(true, placed);
    // The new harness has seen a single placement, and it carries the id made before the restart.
    expect(requestIds()).toEqual([first]);
    expect(currentScreen.value).toBe('WalletPaymentSuccess');
    expect(stored('PendingOrderRequest')).toBeNull();
  });

  it('makes a new RequestID for another cart and after a verdict, and forgets it at sign-out', async () => {
    const requestIds = () => app.service.sent('OrderPlacement').map((r) => r.body.RequestID);
    await placeOrder(true, httpError(500, 'Service down'));
    // Only the product list changes while CartID stays 501, which is enough to count as another
    // cart.
    app.platform.store.set('ProIDForart', '7');
    await placeOrder(true, httpError(500, 'Service down'));
    // A refusal is also a verdict. It is sent with the pending id and then ends it, so the next
    // placement needs a new one.
    await placeOrder(true, list({ StatusCode: 0, msg: 'Your cart is empty.', OrderTrackingNumber: '' }));
    await placeOrder(true, httpError(500, 'Service down'));
    const ids = requestIds();
    // With A, B and C as the ids, the four placements send A, B, B, C: A for the list 7,9, B for
    // the list 7 until the refusal, and C afterwards. That makes three distinct ids, the second
    // and third being equal.
    expect(new Set(ids).size).toBe(3);
    expect(ids[2]).toBe(ids[1]);
    expect(stored('PendingOrderRequest')).toContain(String(ids[3]));
    forgetSession();
    expect(stored('PendingOrderRequest')).toBeNull();
  });

  // The three ways a placement can end without success. A refusal and an unclear reply are told in
  // an error toast, a failed request in an alert, and no row shows both.
  it.each<[string, Answer, [string, string][], string[]]>([
    [
      'a refusal shows its sentence',
      list({ StatusCode: 0, msg: 'Your wallet balance is short by Rs. 80.50.', OrderTrackingNumber: '' }),
      [['error', 'Your wallet balance is short by Rs. 80.50.']],
      [],
    ],
    ['a reply that says neither shows a general sentence', reply('[]'), [['error', unclearOrderText]], []],
    ['a failed request alerts its body', httpError(500, 'Service down'), [], ['Service down']],
  ])('%s; the cart, its list and the badge stay', async (_case, answer, toasts, alerts) => {
    await placeOrder(true, answer);
    expect(shownToasts()).toEqual(toasts);
    expect(app.platform.alerts.map((a) => a.message)).toEqual(alerts);
    // Unlike a refused line update, a failed order leaves the product list in the store, so the
    // member can try again with the same cart.
    expect([
      currentScreen.value,
      stored('ProIDForart'),
      cartBadge.count.value,
      overlay.visible.value,
    ]).toEqual(['MyCart', '7,9', '2', false]);
    expect(quantity('Product 9').value).toBe('2');
  });
});
