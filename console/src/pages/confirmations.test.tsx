/*
 * Checks that console pages ask in their own dialog before an action that moves money or shuts
 * someone out. Each entry of a table names a page, the steps that fill its form, the question
 * expected and the path posted; one parametrised test runs them all, answering Cancel first and
 * yes second. The service is a scripted fetch that records calls, so the proof is which posts were
 * made. Two separate tests cover an action that needs no question and the body of an order's step
 * back.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptService } from '../test/service.js';
import { ContentPage } from './Content.js';
import { MemberPage } from './Member.js';
import { OrderPage } from './Orders.js';
import { SalaryPage } from './Salary.js';
import { StaffPage } from './Staff.js';

/**
 * The user code has to match the one in the scripted paths and in memberPage. The lists are empty
 * because no case here looks at their rows.
 */
const member = {
  profile: { user_code: '9876500077', full_name: 'Console Member', status: 'Active', bank_name_unlocked: 0 },
  balances: { wallet: 20_000, salary: 50_000, points: 40 },
  ledger: [],
  sessions: [],
  bank: [],
};

/**
 * Keys are the method and the path without its query; a request missing here gets a 404. The
 * answers are fixed: after a scripted cancel, the order still reads as Shipped. `{}` is enough
 * where the page needs only a success.
 */
const answers = {
  'GET /members/9876500077': member,
  'POST /members/9876500077/wallet': { sentence: 'Done.' },
  'POST /members/9876500077/deactivate': {},
  'GET /rewards': {
    rewards: [
      { id: 3, name: 'Gift Hamper', worthPaise: 250_000, pointsTarget: 5, active: true },
      { id: 4, name: 'Bullet Bike', worthPaise: 12_500_000, pointsTarget: 500, active: false },
    ],
  },
  'POST /rewards/3/retire': { sentence: 'Gift Hamper is retired.' },
  'POST /rewards/4/restore': { sentence: 'Bullet Bike is on the slab again.' },
  'POST /salary/credit': { salaryPaise: 60_000 },
  'POST /salary/payout': { salaryPaise: 40_000 },
  'POST /rewards/grant': { sentence: 'Granted.' },
  'GET /content': {
    content: { announcement_title: 'Double cashback', announcement_message: 'On every valve.' },
    picturesPath: '/pictures/',
  },
  'POST /content/announcement/clear': {},
  'POST /content/maintenance': {},
  'GET /orders/QV-1': {
    order: {
      id: 1,
      trackingNumber: 'QV-1',
      userCode: '9876500077',
      status: 'Shipped',
      totalPaise: 12_500,
      createdAt: '2027-01-02T10:00:00.000Z',
      ship: { name: 'A', address: 'B', state: 'C', city: 'D', pinCode: '570001', phone: '9876500077' },
    },
    lines: [],
    history: [],
  },
  'POST /orders/QV-1/cancel': {},
  'POST /orders/QV-1/step-back': {},
  'GET /staff': {
    staff: [
      {
        id: 2,
        login: 'ravi',
        name: 'Ravi',
        role: 'support',
        active: true,
        secondFactor: false,
        createdAt: '2027-01-01T00:00:00.000Z',
      },
    ],
  },
  'POST /staff/ravi/deactivate': {},
};

/**
 * Fires an input event, the one TextField listens to. `index` tells apart fields with the same
 * label, in document order: the salary page has three called User code.
 */
const type = (label: string | RegExp, value: string, index = 0) =>
  fireEvent.input(screen.getAllByLabelText(label)[index] as HTMLElement, { target: { value } });

/**
 * One action that must be confirmed, with what its dialog has to look like.
 */
interface Case {
  /**
   * A function, so each test builds its own element.
   */
  readonly page: () => ComponentChild;
  /** Fills the form; gives the button that asks. */
  readonly start: () => Promise<HTMLElement>;
  /**
   * Matched as the dialog's whole accessible name, so amounts and names must be exact.
   */
  readonly question: string;
  /**
   * Needs to match only part of the dialog's text.
   */
  readonly consequence: RegExp;
  /**
   * The caption inside the dialog, which may differ from that of the button that asks: Credit the
   * wallet leads to Credit ₹150.00.
   */
  readonly yes: string;
  /**
   * Decides both the role looked for, alertdialog or dialog, and whether the danger class must be
   * there.
   */
  readonly danger: boolean;
  /**
   * The path alone; service.posts() has already narrowed the calls to POST.
   */
  readonly post: string;
}

const memberPage = () => <MemberPage userCode="9876500077" role="owner" />;
const salaryPage = () => <SalaryPage role="manager" />;
const contentPage = () => <ContentPage role="manager" />;

/**
 * Each key completes the describe title below and becomes the test's name.
 */
const cases: Record<string, Case> = {
  'a wallet credit': {
    page: memberPage,
    // The member arrives by fetch, so the form is awaited before it is filled.
    start: async () => {
      await screen.findByText('Credit or debit the wallet');
      type('Rupees', '150');
      // A pattern, because the label has more text after the word Note.
      type(/^Note/, 'Goodwill');
      return screen.getByRole('button', { name: 'Credit the wallet' });
    },
    question: 'Credit ₹150.00 to the wallet of 9876500077?',
    consequence: /note "Goodwill"/,
    yes: 'Credit ₹150.00',
    danger: false,
    post: '/members/9876500077/wallet',
  },
  'a wallet debit': {
    page: memberPage,
    // Choosing Debit changes the button's caption, so the button is looked up last. 40.5 also
    // checks the formatting: the question must say ₹40.50.
    start: async () => {
      fireEvent.click(await screen.findByLabelText('Debit'));
      type('Rupees', '40.5');
      type(/^Note/, 'Double credit');
      return screen.getByRole('button', { name: 'Debit the wallet' });
    },
    question: 'Debit ₹40.50 from the wallet of 9876500077?',
    consequence: /leaves the member's wallet/,
    yes: 'Debit ₹40.50',
    danger: true,
    post: '/members/9876500077/wallet',
  },
  'a deactivation': {
    page: memberPage,
    start: () => screen.findByRole('button', { name: 'Deactivate' }),
    question: 'Deactivate 9876500077?',
    consequence: /cannot sign in/,
    yes: 'Deactivate',
    danger: true,
    post: '/members/9876500077/deactivate',
  },
  'a salary credit': {
    page: salaryPage,
    // These forms do not wait for a fetch, so they are filled at once and the button is wrapped in
    // a promise to fit the type. Index 0 is the credit form.
    start: () => {
      type('User code', '9876500077', 0);
      type('Rupees', '100', 0);
      return Promise.resolve(screen.getByRole('button', { name: 'Credit salary' }));
    },
    question: 'Credit ₹100.00 of salary to 9876500077?',
    consequence: /salary balance grows/,
    yes: 'Credit ₹100.00',
    danger: false,
    post: '/salary/credit',
  },
  'a salary payout': {
    page: salaryPage,
    // Index 1 picks the payout form's fields, which have the same labels as those of the credit
    // form.
    start: () => {
      type('User code', '9876500077', 1);
      type('Rupees', '100', 1);
      return Promise.resolve(screen.getByRole('button', { name: 'Record payout' }));
    },
    question: 'Record a payout of ₹100.00 to the bank of 9876500077?',
    consequence: /leaves the member's salary balance/,
    yes: 'Pay out ₹100.00',
    danger: true,
    post: '/salary/payout',
  },
  'a reward grant': {
    page: salaryPage,
    // The options come from GET /rewards; a select cannot take a value whose option is not there
    // yet. Value 3 is the id of Gift Hamper, whose 250_000 paise appear as ₹2,500.00 in the
    // consequence.
    start: async () => {
      await screen.findByRole('option', { name: /Gift Hamper/ });
      type('User code', '9876500077', 2);
      fireEvent.change(screen.getByLabelText('Reward'), { target: { value: '3' } });
      return screen.getByRole('button', { name: 'Grant' });
    },
    question: 'Grant Gift Hamper to 9876500077?',
    consequence: /5 points leave the member's balance for a reward worth ₹2,500.00/,
    yes: 'Grant',
    danger: false,
    post: '/rewards/grant',
  },
  'retiring a reward': {
    page: salaryPage,
    // Gift Hamper is scripted as active, so it is the one that can be retired; Bullet Bike is
    // inactive and serves the test of bringing back.
    start: () => screen.findByRole('button', { name: 'Retire Gift Hamper' }),
    question: 'Retire Gift Hamper?',
    consequence: /can be brought back/,
    yes: 'Retire',
    danger: true,
    post: '/rewards/3/retire',
  },
  'cancelling an order with its refund': {
    page: () => <OrderPage trackingNumber="QV-1" role="owner" />,
    // Waiting for the button means the order has loaded, so the Reason field can be filled
    // straight after. The refund of ₹125.00 is the order's totalPaise of 12_500.
    start: async () => {
      const button = await screen.findByRole('button', { name: 'Cancel and refund' });
      type('Reason', 'out of area');
      return button;
    },
    question: 'Cancel QV-1?',
    consequence: /₹125.00 goes back to the member's wallet/,
    yes: 'Cancel and refund',
    danger: true,
    post: '/orders/QV-1/cancel',
  },
  'an order step back': {
    page: () => <OrderPage trackingNumber="QV-1" role="support" />,
    // The scripted order is Shipped, so the step before it, Packed, is the one offered.
    start: async () => {
      const button = await screen.findByRole('button', { name: 'Step back to Packed' });
      type('Reason for the step back', 'wrong parcel scanned');
      return button;
    },
    question: 'Take QV-1 back from Shipped to Packed?',
    consequence: /sees the order as Packed again/,
    yes: 'Step back to Packed',
    danger: true,
    post: '/orders/QV-1/step-back',
  },
  'deactivating a staff member': {
    page: () => <StaffPage />,
    // Only ravi is scripted, as active, so exactly one Deactivate button exists; a second active
    // member would make this lookup throw.
    start: () => screen.findByRole('button', { name: 'Deactivate' }),
    question: 'Deactivate ravi?',
    consequence: /cannot sign in to the console/,
    yes: 'Deactivate',
    danger: true,
    post: '/staff/ravi/deactivate',
  },
  'maintenance on': {
    page: contentPage,
    // The chooser appears once the content has loaded. A file of four bytes will do, since the
    // scripted service does not look at the picture.
    start: async () => {
      const chooser = await screen.findByLabelText('Picture members see meanwhile');
      const file = new File([new Uint8Array([137, 80, 78, 71])], 'closed.png', { type: 'image/png' });
      fireEvent.change(chooser, { target: { files: [file] } });
      return screen.getByRole('button', { name: 'Turn maintenance on' });
    },
    question: 'Turn maintenance on for every member?',
    consequence: /can do nothing in the app/,
    yes: 'Turn maintenance on',
    danger: true,
    post: '/content/maintenance',
  },
  'removing the announcement': {
    page: contentPage,
    start: () => screen.findByRole('button', { name: 'Remove' }),
    question: 'Remove the announcement "Double cashback"?',
    consequence: /no longer see it/,
    yes: 'Remove the announcement',
    danger: true,
    post: '/content/announcement/clear',
  },
};

// Unmounting keeps one test's buttons out of the next one's lookups, and unstubbing puts back the
// globals replaced by the script and the confirm spy.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the console asks in its own dialog before', () => {
  it.each(Object.entries(cases))('%s', async (_name, c) => {
    // Answers yes, so a page that used the browser's own confirm would go straight on instead of
    // stalling; the last assertion then catches the call.
    const confirmSpy = vi.fn(() => true);
    vi.stubGlobal('confirm', confirmSpy);
    // Must come before render, because the pages fetch as soon as they mount.
    const service = scriptService(answers);
    render(<>{c.page()}</>);
    // The same element is clicked in both rounds, so the form has to keep its input and its button
    // through a Cancel.
    const button = await c.start();

    // No: nothing is sent.
    fireEvent.click(button);
    const dialog = await screen.findByRole(c.danger ? 'alertdialog' : 'dialog', { name: c.question });
    expect(dialog.textContent).toMatch(c.consequence);
    expect(dialog.classList.contains('confirm--danger')).toBe(c.danger);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole(c.danger ? 'alertdialog' : 'dialog')).toBeNull();
    // The page goes on after the answer in a promise callback. One turn of the timer queue lets it
    // run, so a post sent despite the No would be recorded before the check.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.posts()).toEqual([]);

    // Yes: the action is sent once.
    fireEvent.click(button);
    const again = await screen.findByRole(c.danger ? 'alertdialog' : 'dialog', { name: c.question });
    // Looked up within the dialog because the page's own button can have the same caption, as with
    // Deactivate.
    fireEvent.click(within(again).getByRole('button', { name: c.yes }));
    // The post follows the answer asynchronously, hence the wait. Comparing the whole list also
    // fails on a second post or one to another path.
    await vi.waitFor(() => expect(service.posts().map((p) => p.path)).toEqual([c.post]));
    expect(confirmSpy).not.toHaveBeenCalled();
  });
});

// Restoring has no Case entry because it opens no dialog: one click must lead straight to the
// post.
it('brings a retired reward back at once: nothing is taken from anyone', async () => {
  const service = scriptService(answers);
  render(<SalaryPage role="manager" />);
  // Bullet Bike, id 4, is the reward scripted as inactive.
  fireEvent.click(await screen.findByRole('button', { name: 'Bring back Bullet Bike' }));
  await screen.findByText('Bullet Bike is on the slab again.');
  expect(service.posts().map((p) => p.path)).toEqual(['/rewards/4/restore']);
});

// The scripted order is Shipped, so Delivered is the single status left ahead of it.
it("offers only the statuses after an order's own, and sends a step back with the status it was seen at", async () => {
  const service = scriptService(answers);
  render(<OrderPage trackingNumber="QV-1" role="support" />);
  const select = await screen.findByLabelText('New status');
  expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual(['Delivered']);
  type('Reason for the step back', 'wrong parcel scanned');
  fireEvent.click(screen.getByRole('button', { name: 'Step back to Packed' }));
  const question = await screen.findByRole('alertdialog');
  fireEvent.click(within(question).getByRole('button', { name: 'Step back to Packed' }));
  // The body is compared whole: `from` carries the status the page was showing when the step back
  // was asked for, beside the typed reason.
  await vi.waitFor(() =>
    expect(service.posts().map((p) => p.body)).toEqual([{ from: 'Shipped', reason: 'wrong parcel scanned' }]),
  );
});
