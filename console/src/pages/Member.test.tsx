/*
 * Drives the wallet form of `MemberPage` through four submits against a scripted `fetch`, and
 * compares the keys that were sent. A key must survive a lost reply, so that a retry can be
 * recognised, and must change after a success or a refusal.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { MemberPage } from './Member.js';

const details = {
  profile: { user_code: '9876543210', full_name: 'Asha Rao', status: 'Active', bank_name_unlocked: 0 },
  balances: { wallet: 0, salary: 0, points: 0 },
  ledger: [],
  sessions: [],
  bank: [],
};

afterEach(() => vi.unstubAllGlobals());

it('sends the wallet form key again after a lost reply, and a new one after each answer', async () => {
  // Answers in the order of the POSTs: lost reply, success, refusal with 409, success.
  const answers: (() => Response)[] = [
    () => {
      throw new TypeError('network down');
    },
    () => Response.json({ sentence: 'Credited Rs. 150.00 to 9876543210 (Asha Rao).' }),
    () =>
      new Response('The wallet of 9876543210 holds less than Rs. 900.00; nothing was taken.', {
        status: 409,
      }),
    () => Response.json({ sentence: 'Credited Rs. 9.00 to 9876543210 (Asha Rao).' }),
  ];
  const keys: string[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init?: RequestInit) => {
      // Reads are answered apart and leave `keys` alone. The order list needs a reply of another
      // shape than the member details.
      if (init?.method !== 'POST')
        return Promise.resolve(
          Response.json(url.includes('/orders') ? { orders: [], more: false } : details),
        );
      // Recorded before the answer is made, so the key of the lost request is kept too.
      keys.push((JSON.parse(init.body as string) as { key: string }).key);
      // The key was just added, so the first POST takes answer 0. Calling the answer inside `then`
      // turns its throw into a rejected promise, as a real `fetch` fails.
      return Promise.resolve().then(answers[keys.length - 1] ?? (() => Response.json({})));
    }),
  );
  render(<MemberPage userCode="9876543210" role="manager" />);
  const submit = async (rupees: string, outcome: RegExp) => {
    fireEvent.input(await screen.findByLabelText('Rupees'), { target: { value: rupees } });
    fireEvent.input(screen.getByLabelText(/^Note/), { target: { value: 'goodwill' } });
    fireEvent.click(screen.getByRole('button', { name: /the wallet$/ }));
    const question = await screen.findByRole('dialog', { name: /^Credit/ });
    fireEvent.click(within(question).getByRole('button', { name: /^Credit/ }));
    // Waiting for the outcome keeps the next submit from starting before this one has settled its
    // key.
    await waitFor(() => expect(screen.getByText(outcome)).toBeTruthy());
  };
  await submit('150', /cannot be reached/);
  await submit('150', /^Credited Rs\. 150\.00/);
  await submit('900', /holds less than/);
  await submit('9', /^Credited Rs\. 9\.00/);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  // Four POSTs but three different keys: the first two share one, and the refusal and both
  // successes were each followed by a fresh one.
  expect(new Set(keys).size).toBe(3);
});
