/*
 * Renders the signals page against a stubbed fetch and walks through one dismissal and one hold of
 * withdrawals. The stub answers reads with a fixed signal and records each POST, so the test can
 * compare the exact requests at the end. The steps run in order on the same card, and each waits
 * for its notice before the next begins.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { SignalsPage } from './Signals.js';

/**
 * Both members are active with no hold, so each row offers the hold button to a manager.
 */
const signal = {
  id: 7,
  rule: 'shared-bank-account',
  subject: 'account:123',
  evidence: {
    summary: '2 members give bank account 123.',
    rows: [{ at: '', text: '9876543210, account holder A' }],
  },
  firstSeenAt: '2027-01-03T10:00:00.000Z',
  lastSeenAt: '2027-01-03T10:05:00.000Z',
  status: 'open',
  note: null,
  decidedBy: null,
  decidedAt: null,
  members: [
    { userCode: '9876543210', name: 'Asha Rao', status: 'Active', withdrawalsHeld: false },
    { userCode: '9876543211', name: 'Ravi Rao', status: 'Active', withdrawalsHeld: false },
  ],
};

// Puts the real fetch back, so the stub does not leak into another test.
afterEach(() => vi.unstubAllGlobals());

it('shows a signal with its evidence, dismisses it with the note and holds a member’s withdrawals', async () => {
  const posts: [string, unknown][] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      if (init?.method === 'POST') {
        // Keeps URL and parsed body in call order, which the final comparison relies on.
        posts.push([url, JSON.parse(init.body as string)]);
        return Promise.resolve(Response.json({}));
      }
      // Builds a new response per call, as a body can be read only once. The signal stays open
      // here even after the dismissal, so its card is still there for the hold.
      return Promise.resolve(Response.json({ signals: [signal], more: false }));
    }),
  );
  render(<SignalsPage role="manager" />);
  await screen.findByRole('heading', { name: 'One bank account, several members' });
  expect(screen.getByText('2 members give bank account 123.')).toBeTruthy();
  expect(screen.getByText('9876543210, account holder A')).toBeTruthy();

  fireEvent.input(screen.getByLabelText('Why it is dismissed'), { target: { value: 'Husband and wife' } });
  fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
  await waitFor(() => expect(screen.getByText('The signal is dismissed.')).toBeTruthy());
  // Two members give two buttons of this name; the first belongs to the first member listed.
  const [hold] = screen.getAllByRole('button', { name: 'Hold withdrawals' });
  fireEvent.click(hold as HTMLElement);
  // The console's own question, naming the member and what follows.
  const question = await screen.findByRole('alertdialog', {
    name: 'Hold the withdrawals of 9876543210 (Asha Rao)?',
  });
  expect(question.textContent).toContain("Each new withdrawal of the member waits for an owner's review.");
  const answers = question.querySelectorAll('button');
  // Searches within the dialog, because the buttons on the card carry the same text.
  fireEvent.click([...answers].find((b) => b.textContent === 'Hold withdrawals') as HTMLElement);
  await waitFor(() => expect(screen.getByText('The withdrawals of 9876543210 are held.')).toBeTruthy());
  expect(posts).toEqual([
    ['/staff/api/signals/7/dismiss', { note: 'Husband and wife' }],
    ['/staff/api/members/9876543210/hold-withdrawals', {}],
  ]);
});
