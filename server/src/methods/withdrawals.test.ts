/*
 * Follows withdrawals from a member's request through staff approval to payment by bank file or
 * gateway, and checks replies, statuses, balances and ledger rows on the way. Members act through
 * service calls, whereas staff steps call the domain functions directly with a writer of their
 * own. A request takes the amount from the wallet at once, and a rejection or failed payout puts
 * it back. Bank files and callbacks name a withdrawal as QW followed by its id, so tests read the
 * row first to learn that id. The tests share one service and move its clock to reach new days and
 * months.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { directWriter } from '../db/writer.js';
import { reconcileLedger } from '../domain/ledger.js';
import {
  approve,
  exportBankFile,
  importBankResult,
  payThroughGateway,
  reject,
} from '../domain/payoutActions.js';
import { withdrawalFaults } from '../domain/payouts.js';
import { writeUnits } from '../domain/units.js';
import { callbackSecret, FakePayoutGateway, signCallback } from '../payout-gateway.js';
import { useTestService, writerModes, type TestMember, type TestService } from '../test/harness.js';
import { addToCart, fundWallet, placeOrder, replyOf, shopProduct, shopper } from '../test/shop.js';

/**
 * The limits are small and close together so that two or three withdrawals reach them. They are in
 * rupees, while balances and rows are in paise: the single maximum of 1,000 is 100,000 paise.
 */
const env = {
  WITHDRAW_MIN_RUPEES: '100',
  WITHDRAW_MAX_RUPEES: '1000',
  WITHDRAW_DAY_MAX_RUPEES: '1500',
  WITHDRAW_MONTH_MAX_RUPEES: '2500',
  WITHDRAW_PAN_YEAR_RUPEES: '3000',
  WITHDRAW_BANK_CHANGE_HOLD_HOURS: '24',
  PAYOUT_SECOND_APPROVAL_RUPEES: '500',
};

/**
 * Writes the details straight into the member's row and records no change of bank details, so
 * withdrawals that follow are not held for review. Passing null for pan gives a member without
 * one.
 */
async function withBank(service: TestService, member: TestMember, pan: string | null = 'ABCDE1234F') {
  await service.db
    .updateTable('members')
    .set({
      account_no: '123456789012',
      ifsc_code: 'HDFC0001234',
      bank_name: 'HDFC Bank',
      account_holder: member.fullName,
      pan,
    })
    .where('id', '=', member.memberId)
    .execute();
}

/**
 * The default of 500,000 paise is Rs. 5,000, more than any limit set above, so refusals in these
 * tests come from the limits rather than the balance.
 */
async function withdrawer(service: TestService, paise = 500_000, pan: string | null = 'ABCDE1234F') {
  const member = await service.member('Withdraw Member');
  await withBank(service, member, pan);
  await fundWallet(service, member, paise);
  return member;
}

/**
 * The amount goes out as the raw text under test. Leaving out requestId leaves out the field, so
 * two such calls are separate requests.
 */
function withdraw(
  service: TestService,
  member: TestMember,
  amount: string,
  requestId?: string,
  destination = 'bank',
) {
  return service.call(
    'RequestWithdrawal',
    {
      MemberID: String(member.memberId),
      UserID: member.userCode,
      Destination: destination,
      amount,
      ...(requestId !== undefined && { RequestID: requestId }),
    },
    member.token,
  );
}

/**
 * A member without a wallet row counts as having nothing.
 */
const wallet = async (service: TestService, member: TestMember) =>
  Number(
    (
      await service.db
        .selectFrom('wallets')
        .select('balance')
        .where('member_id', '=', member.memberId)
        .where('account', '=', 'wallet')
        .executeTakeFirst()
    )?.balance ?? 0,
  );

/**
 * Ordered by id, so that taking the first and second entries matches the order in which the
 * requests were made.
 */
const withdrawalsOf = (service: TestService, member: TestMember) =>
  service.db
    .selectFrom('withdrawals')
    .selectAll()
    .where('member_id', '=', member.memberId)
    .orderBy('id')
    .execute();

async function expectSoundBooks(service: TestService): Promise<void> {
  expect(await reconcileLedger(service.db)).toEqual([]);
  // Goes beyond the ledger sums to the withdrawals themselves. Both lists must be empty.
  expect(await withdrawalFaults(service.db)).toEqual([]);
}

/**
 * Inserts the row directly, because the tests need only an id and a role to pass to the approval
 * functions and never log in as staff.
 */
async function staffMember(
  service: TestService,
  role: 'manager' | 'owner' | 'support',
  login: string,
): Promise<{ id: number; role: 'manager' | 'owner' | 'support' }> {
  const row = await service.db
    .insertInto('staff')
    .values({
      login,
      name: `Staff ${login}`,
      password_hash: 'x',
      role,
      created_at: service.clock.now().toISOString(),
    })
    .returning(['id', 'role'])
    .executeTakeFirstOrThrow();
  return { id: row.id, role };
}

describe.each(writerModes)('withdrawals on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer, env });
  // Staff actions use a direct writer whichever writer mode the service runs with, so they work on
  // the same database beside the service's own writer.
  const staffWriter = () => directWriter(service.db, writeUnits);
  // Counts up across the whole block, so two staff members of the same role never get the same
  // login.
  let logins = 0;
  const staff = (role: 'manager' | 'owner' | 'support') =>
    staffMember(service, role, `${role}${(logins += 1)}`);
  // A function rather than a constant, because the clock moves within tests and each action needs
  // the time at which it is called.
  const context = () => ({
    secondApprovalPaise: service.settings.withdrawal.secondApprovalPaise,
    now: service.clock.now(),
    timeZone: service.settings.timeZone,
  });

  it('holds the amount at once with its ledger row and says so; the details show what is left', async () => {
    const member = await withdrawer(service, 100_000);
    expect(replyOf(await withdraw(service, member, '250.5', 'r-1'))).toBe(
      'true;Your withdrawal of Rs. 250.50 to bank account XXXX9012 (IFSC HDFC0001234) has been requested. The amount is held from your wallet until it is paid.',
    );
    // 100,000 - 25,050 = 74,950: the money leaves the balance on request, before anyone approves.
    expect(await wallet(service, member)).toBe(74_950);
    const [w] = await withdrawalsOf(service, member);
    expect(w).toMatchObject({ status: 'Requested', amount_paise: 25_050, account_no: '123456789012' });
    // The ledger row is found by the reference "withdrawal:" plus the id. A later refund uses the
    // same reference under another kind.
    const ledger = await service.db
      .selectFrom('wallet_ledger')
      .select(['amount', 'kind'])
      .where('reference', '=', `withdrawal:${w?.id}`)
      .execute();
    expect(ledger.map((l) => [Number(l.amount), l.kind])).toEqual([[-25_050, 'withdrawal']]);
    const details = JSON.parse(
      replyOf(
        await service.call(
          'LoadWithdrawalDetails',
          { MemberID: String(member.memberId), UserID: member.userCode },
          member.token,
        ),
      ),
    ) as Record<string, string>[];
    // What is left is the limit less this request: 1,500 - 250.50 = 1,249.50 for the day and 2,500
    // - 250.50 = 2,249.50 for the month.
    expect(details[0]).toMatchObject({
      WalletAmount: '749.50',
      BankAccount: 'XXXX9012',
      IFSCCode: 'HDFC0001234',
      UPIID: '',
      MinAmount: '100.00',
      DayLeft: '1249.50',
      MonthLeft: '2249.50',
    });
    await expectSoundBooks(service);
  });

  // Malformed text, zero, too little and too much have different sentences. 99.99 and 1000.01 lie
  // one paisa outside the bounds, and a leading space is refused rather than trimmed.
  it.each([
    ['', 'Please enter the amount in rupees, e.g. 500 or 500.50.'],
    ['abc', 'Please enter the amount in rupees, e.g. 500 or 500.50.'],
    [' 200', 'Please enter the amount in rupees, e.g. 500 or 500.50.'],
    ['200.555', 'Please enter the amount in rupees, e.g. 500 or 500.50.'],
    ['-200', 'Please enter the amount in rupees, e.g. 500 or 500.50.'],
    ['1e3', 'Please enter the amount in rupees, e.g. 500 or 500.50.'],
    ['0', 'Please enter withdrawal amount.'],
    ['0.00', 'Please enter withdrawal amount.'],
    ['99.99', 'The least you can withdraw at a time is Rs. 100.00.'],
    ['1000.01', 'You can withdraw at most Rs. 1000.00 at a time.'],
    ['99999999999999999', 'You can withdraw at most Rs. 1000.00 at a time.'],
  ])('refuses the amount %j and moves nothing', async (amount, sentence) => {
    const member = await withdrawer(service);
    expect(replyOf(await withdraw(service, member, amount))).toBe(`false;${sentence}`);
    expect(await wallet(service, member)).toBe(500_000);
    expect(await withdrawalsOf(service, member)).toEqual([]);
  });

  // Both bounds are inclusive, and a leading zero does not change the value.
  it.each([
    ['100', true],
    ['0100', true],
    ['1000', true],
    ['1000.00', true],
  ])('takes the amount %j at the bounds', async (amount, ok) => {
    const member = await withdrawer(service);
    expect(replyOf(await withdraw(service, member, amount)).startsWith('true;')).toBe(ok);
  });

  it('counts the day, the month and the financial year, without the withdrawals given back', async () => {
    // No PAN, so the yearly amount applies at the end. The balance of Rs. 10,000 is large enough
    // that it never decides an answer.
    const member = await withdrawer(service, 1_000_000, null);
    expect(replyOf(await withdraw(service, member, '1000'))).toMatch(/^true;/);
    // 1,000 + 500.01 is one paisa over the day's 1,500, while the 500 that follows reaches it
    // exactly and is taken.
    expect(replyOf(await withdraw(service, member, '500.01'))).toBe(
      'false;You can withdraw at most Rs. 1500.00 in a day.',
    );
    expect(replyOf(await withdraw(service, member, '500'))).toMatch(/^true;/);
    // A rejected one is given back and no longer counts.
    const [first] = await withdrawalsOf(service, member);
    await reject(staffWriter(), { withdrawalId: first?.id ?? 0, reason: 'Account closed', ...context() });
    // With the rejected 1,000 given back, the day counts only 500, so another 1,000 fits and
    // brings it to 1,500 again.
    expect(replyOf(await withdraw(service, member, '1000'))).toMatch(/^true;/);
    service.clock.advanceMinutes(24 * 60);
    expect(replyOf(await withdraw(service, member, '1000.01'))).toBe(
      'false;You can withdraw at most Rs. 1000.00 at a time.',
    );
    // A new day in the same month: 1,500 + 1,000 reaches the monthly 2,500 exactly, so even the
    // minimum of 100 is then refused.
    expect(replyOf(await withdraw(service, member, '1000'))).toMatch(/^true;/);
    expect(replyOf(await withdraw(service, member, '100'))).toBe(
      'false;You can withdraw at most Rs. 2500.00 in a month.',
    );
    // January: a new month of the same financial year, whose withdrawals pass the PAN amount without a PAN.
    service.clock.advanceMinutes(11 * 24 * 60);
    // The year stands at 2,500, so 500 more reaches 3,000 and needs no PAN yet. The next 100 would
    // make 3,100 and does.
    expect(replyOf(await withdraw(service, member, '500'))).toMatch(/^true;/);
    expect(replyOf(await withdraw(service, member, '100'))).toBe(
      'false;Please add your PAN in My Profile first: withdrawals above Rs. 3000.00 in a financial year need it.',
    );
    await service.db
      .updateTable('members')
      .set({ pan: 'ABCDE1234F' })
      .where('id', '=', member.memberId)
      .execute();
    // The same request passes once a PAN is on record, which shows that the yearly amount is a
    // condition for the PAN and not a ceiling.
    expect(replyOf(await withdraw(service, member, '100'))).toMatch(/^true;/);
    await expectSoundBooks(service);
  });

  it('needs a destination on record, checks a UPI ID for form and pays to it', async () => {
    const member = await service.member('No Bank Member');
    await fundWallet(service, member, 100_000);
    const ids = { MemberID: String(member.memberId), UserID: member.userCode };
    expect(replyOf(await withdraw(service, member, '200'))).toBe(
      'false;Please add your bank details first: Settings, then Update Bank Details.',
    );
    expect(replyOf(await withdraw(service, member, '200', undefined, 'upi'))).toBe(
      'false;Please add your UPI ID first, on the Withdraw screen.',
    );
    expect(replyOf(await withdraw(service, member, '200', undefined, 'cash'))).toBe(
      'false;Please choose where the money goes: your bank account or UPI ID.',
    );
    // The list covers a missing name or bank part, a space or hyphen in the wrong place, a second
    // @ and a NUL character.
    for (const bad of [
      '',
      'name',
      '@bank',
      'name@',
      'na me@bank',
      'name@ba-nk',
      'name@bank@x',
      'n\u0000@bank',
    ])
      expect(replyOf(await service.call('SaveUPIID', { ...ids, UPIID: bad }, member.token))).toBe(
        'false;Please enter a valid UPI ID, like name@bank.',
      );
    // Spaces around the ID are trimmed before it is saved, as the next reply shows. A space inside
    // it is refused above.
    expect(
      replyOf(await service.call('SaveUPIID', { ...ids, UPIID: ' asha.rao@okbank ' }, member.token)),
    ).toBe('true;Your UPI ID has been saved.');
    // Just added: the withdrawal waits for review.
    expect(replyOf(await withdraw(service, member, '200', undefined, 'upi'))).toBe(
      'true;Your withdrawal of Rs. 200.00 to UPI ID asha.rao@okbank has been requested. The amount is held from your wallet. As your account details changed recently, it will be paid after a review.',
    );
    // 25 hours is past the 24-hour hold, so the same UPI ID is now paid without a review.
    service.clock.advanceMinutes(25 * 60);
    expect(replyOf(await withdraw(service, member, '200', undefined, 'upi'))).toMatch(/until it is paid\.$/);
    // The reason is kept on the withdrawal from the time of the request. The first one still has
    // it although the hold has since run out.
    expect((await withdrawalsOf(service, member)).map((w) => w.review_reason)).toEqual([
      'UPI ID changed within 24 hours',
      null,
    ]);
  });

  it('holds a withdrawal to a bank account changed within the hours for an owner, after a manager', async () => {
    const member = await withdrawer(service);
    // The change record is what triggers the hold. The helper that sets the bank account writes
    // none, so it is added here by hand.
    await service.db
      .insertInto('bank_details_changes')
      .values({
        member_id: member.memberId,
        changed_at: service.clock.now().toISOString(),
        changed_by: 'member',
        old_account_no: '999999999999',
        new_account_no: '123456789012',
      })
      .execute();
    expect(replyOf(await withdraw(service, member, '200'))).toMatch(/after a review\.$/);
    const [w] = await withdrawalsOf(service, member);
    const [manager, owner] = [await staff('manager'), await staff('owner')];
    const id = w?.id ?? 0;
    // Rs. 200 is well under the second-approval amount of 500, so it is the recent change alone
    // that makes the manager's approval only a first one.
    expect(
      (await approve(staffWriter(), { withdrawalId: id, staff: manager, ...context() })).value?.kind,
    ).toBe('first-approval');
    expect((await approve(staffWriter(), { withdrawalId: id, staff: owner, ...context() })).value?.kind).toBe(
      'approved',
    );
  });

  it('answers a RequestID sent five times at once with one withdrawal, the others saying it was made', async () => {
    const member = await withdrawer(service, 100_000);
    // All five may arrive before any is stored, so the choice of the one that counts has to be
    // made where the withdrawal is written.
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => withdraw(service, member, '300', 'same-id')),
    );
    const texts = replies.map(replyOf);
    expect(texts.filter((t) => t.includes('has been requested'))).toHaveLength(1);
    expect(
      texts.filter((t) =>
        t.startsWith('true;This withdrawal was already requested: Rs. 300.00 to bank account XXXX9012'),
      ),
    ).toHaveLength(4);
    // One hold only: 100,000 - 30,000 = 70,000.
    expect(await wallet(service, member)).toBe(70_000);
    expect(await withdrawalsOf(service, member)).toHaveLength(1);
    // Whatever changes after, a replay says the same; a reuse for another amount moves nothing.
    await service.db
      .updateTable('members')
      .set({ account_no: null })
      .where('id', '=', member.memberId)
      .execute();
    // The bank account is gone by now, so a new request would be refused for lack of details. The
    // replay still gets its answer, and '300.00' counts as the same amount as '300'.
    expect(replyOf(await withdraw(service, member, '300.00', 'same-id'))).toMatch(
      /^true;This withdrawal was already requested/,
    );
    expect(replyOf(await withdraw(service, member, '301', 'same-id'))).toBe(
      'false;This withdrawal request was already used for another withdrawal. Please try again.',
    );
    expect(await wallet(service, member)).toBe(70_000);
    await expectSoundBooks(service);
  });

  it('never takes the wallet below zero when withdrawals race transfers and an order', async () => {
    const member = await shopper(service, 0, 'Racing Member');
    await withBank(service, member);
    await fundWallet(service, member, 100_000);
    const other = await service.member('Other Member');
    // The cart id is the second field of the semicolon-separated reply.
    const cartId =
      replyOf(await addToCart(service, member, await shopProduct(service, { pricePaise: 30_000 }))).split(
        ';',
      )[1] ?? '';
    // Seven calls want Rs. 300 each from a wallet of Rs. 1,000, through three different ways of
    // spending.
    const calls = [
      ...Array.from({ length: 3 }, (_, i) => withdraw(service, member, '300', `w-${i}`)),
      ...Array.from({ length: 3 }, () =>
        service.call(
          'TransferAmountToOthers_Merchant',
          {
            MemberID: String(member.memberId),
            UserID: member.userCode,
            SendToID: other.userCode,
            transferamount: '300',
          },
          member.token,
        ),
      ),
      placeOrder(service, member, cartId),
    ];
    // The replies are not looked at, because which calls win depends on timing.
    await Promise.all(calls);
    const left = await wallet(service, member);
    expect(left).toBeGreaterThanOrEqual(0);
    // Three of the seven fit, whichever they are: 100,000 - 3 x 30,000 = 10,000. A higher figure
    // would mean a spend was wrongly refused, a lower one that too much was taken.
    expect(left).toBe(10_000);
    await expectSoundBooks(service);
  });

  it('gives a rejected or failed withdrawal back once, tells the member, and refuses a second time', async () => {
    const member = await withdrawer(service, 100_000);
    replyOf(await withdraw(service, member, '200'));
    replyOf(await withdraw(service, member, '300'));
    const [a, b] = await withdrawalsOf(service, member);
    const [aId, bId] = [a?.id ?? 0, b?.id ?? 0];
    // A one-letter reason is refused and must leave the withdrawal as it was, or none of the
    // rejections below could succeed.
    expect((await reject(staffWriter(), { withdrawalId: aId, reason: 'x', ...context() })).ok).toBe(false);
    // Three rejections at once stand for staff acting on the same request together. A second
    // success would refund the amount twice.
    const rejected = await Promise.all(
      [1, 2, 3].map(() =>
        reject(staffWriter(), { withdrawalId: aId, reason: 'Name does not match', ...context() }),
      ),
    );
    expect(rejected.filter((r) => r.ok)).toHaveLength(1);
    const manager = await staff('manager');
    await approve(staffWriter(), { withdrawalId: bId, staff: manager, ...context() });
    // Exporting moves the withdrawal on from approved. From then on the bank may pay it, so the
    // rejection tried below is refused.
    const file = await exportBankFile(staffWriter(), service.clock.now());
    expect(file.csv).toContain(`QW${bId},300.00,NEFT`);
    expect(
      (await reject(staffWriter(), { withdrawalId: bId, reason: 'Too late now', ...context() })).ok,
    ).toBe(false);
    const failed = `payment_ref,status,bank_reference,reason\r\nQW${bId},FAILED,,Account frozen\r\n`;
    const imports = [await importBankResult(staffWriter(), failed, service.clock.now(), 'Asia/Kolkata')];
    imports.push(await importBankResult(staffWriter(), failed, service.clock.now(), 'Asia/Kolkata'));
    // The second import of the same failure counts nothing, so it gives no second refund.
    expect(imports.map((i) => i.failed)).toEqual([1, 0]);
    // Both amounts are back: 100,000 - 20,000 - 30,000 + 20,000 + 30,000.
    expect(await wallet(service, member)).toBe(100_000);
    const refunds = await service.db
      .selectFrom('wallet_ledger')
      .select(['reference', 'amount'])
      .where('member_id', '=', member.memberId)
      .where('kind', '=', 'withdrawal-refund')
      .orderBy('id')
      .execute();
    expect(refunds.map((r) => [r.reference, Number(r.amount)])).toEqual([
      [`withdrawal:${aId}`, 20_000],
      [`withdrawal:${bId}`, 30_000],
    ]);
    // The staff functions are called directly and nothing here has woken the outbox for them. It
    // is started and waited for before the sent messages are read.
    service.app.smsOutbox.nudge();
    await service.app.smsOutbox.settled();
    const texts = service.sms.sent.filter((m) => m.to === member.userCode).map((m) => m.text);
    expect(texts).toContain(
      'Your Quorvane withdrawal of Rs. 200.00 was rejected: Name does not match. Rs. 200.00 is back in your wallet.',
    );
    expect(texts).toContain(
      'Your Quorvane withdrawal of Rs. 300.00 could not be paid: Account frozen. Rs. 300.00 is back in your wallet.',
    );
    await expectSoundBooks(service);
  });

  it('needs a second approval above the amount, by an owner who is not the first approver', async () => {
    const member = await withdrawer(service);
    // With the second-approval amount at Rs. 500, the 600 needs two approvals and the 400 only
    // one.
    replyOf(await withdraw(service, member, '600'));
    replyOf(await withdraw(service, member, '400'));
    const [big, small] = await withdrawalsOf(service, member);
    const [m1, m2, owner, support] = [
      await staff('manager'),
      await staff('manager'),
      await staff('owner'),
      await staff('support'),
    ];
    // Reduces an approval to the kind of its result, so that the steps below read as a sequence.
    const kind = async (withdrawalId: number, by: { id: number; role: 'manager' | 'owner' | 'support' }) =>
      (await approve(staffWriter(), { withdrawalId, staff: by, ...context() })).value?.kind;
    expect(await kind(small?.id ?? 0, m1)).toBe('approved');
    // An owner may give the first approval, but then the same owner cannot give the second, and a
    // second manager cannot either.
    expect(await kind(big?.id ?? 0, owner)).toBe('first-approval');
    expect(await kind(big?.id ?? 0, owner)).toBe('same-staff');
    expect(await kind(big?.id ?? 0, m2)).toBe('owner-needed');
    void support;
    const status = async () => (await withdrawalsOf(service, member)).map((w) => w.status);
    // A first approval leaves the status at Requested, so the larger withdrawal cannot yet be
    // exported or paid.
    expect(await status()).toEqual(['Requested', 'Approved']);
    const owner2 = await staff('owner');
    expect(await kind(big?.id ?? 0, owner2)).toBe('approved');
    // The same owner tries again after the approval is complete. The status is checked, so the
    // repeat has no effect.
    expect(await kind(big?.id ?? 0, owner2)).toBe('wrong-status');
    expect(await status()).toEqual(['Approved', 'Approved']);
    // The table itself refuses a checker who is the maker.
    await expect(
      sql`update withdrawals set second_approver_id = first_approver_id where id = ${big?.id ?? 0}`.execute(
        service.db,
      ),
    ).rejects.toThrow();
  });

  it('imports the bank result file once: a second import changes nothing; bad lines are named', async () => {
    const member = await withdrawer(service);
    replyOf(await withdraw(service, member, '150'));
    replyOf(await withdraw(service, member, '160'));
    const [a, b] = await withdrawalsOf(service, member);
    const manager = await staff('manager');
    for (const w of [a, b])
      await approve(staffWriter(), { withdrawalId: w?.id ?? 0, staff: manager, ...context() });
    const file = await exportBankFile(staffWriter(), service.clock.now());
    expect(file.csv).toContain(`QW${a?.id},150.00,NEFT`);
    expect(file.csv).toContain(`QW${b?.id},160.00,NEFT`);
    // The first export took the approved withdrawals, so a second file straight after is empty.
    // That keeps one payout from being sent to the bank twice.
    expect((await exportBankFile(staffWriter(), service.clock.now())).count).toBe(0);
    const result = [
      'payment_ref,status,bank_reference,reason',
      `QW${a?.id},PAID,UTR0001,`,
      `QW${b?.id},PAID,UTR0002,`,
      'QW999999,PAID,UTR9,',
      'nonsense,PAID,UTR9,',
      `QW${a?.id},MAYBE,,`,
      `QW${a?.id},PAID,UTR\u0000X,`,
      `QW${b?.id},FAILED,,\u202Ereversed`,
    ].join('\n');
    const first = await importBankResult(staffWriter(), result, service.clock.now(), 'Asia/Kolkata');
    // The two good lines are applied although others in the same file are wrong, so one bad line
    // does not hold up the rest.
    expect(first.paid).toBe(2);
    expect(first.lines.map((l) => l.result)).toEqual([
      `Line 2 (QW${a?.id}): Marked paid.`,
      `Line 3 (QW${b?.id}): Marked paid.`,
      'Line 4 (QW999999): There is no such withdrawal.',
      'Line 5: "nonsense" is not a payment reference of ours.',
      'Line 6: the status must be PAID or FAILED, not "MAYBE".',
      'Line 7: a paid line needs the bank reference (at most 64 characters, all of them visible).',
      'Line 8: a failed line needs the reason (at most 200 characters, all of them visible).',
    ]);
    // The number of ledger rows is taken after the first import, so any refund or extra posting by
    // the later imports would show.
    const before = await service.db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    const second = await importBankResult(staffWriter(), result, service.clock.now(), 'Asia/Kolkata');
    expect(second.paid).toBe(0);
    expect(second.lines[0]?.result).toBe(`Line 2 (QW${a?.id}): Already so: nothing changed.`);
    // The file now claims failure for a payout already recorded as paid. Accepting it would refund
    // money that the bank has sent, so the recorded outcome stands.
    const changed = `payment_ref,status,bank_reference,reason\nQW${a?.id},FAILED,,Bounced\n`;
    expect(
      (await importBankResult(staffWriter(), changed, service.clock.now(), 'Asia/Kolkata')).lines[0]?.result,
    ).toBe(`Line 2 (QW${a?.id}): The recorded outcome of this payout says otherwise: nothing changed.`);
    const after = await service.db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
    const list = JSON.parse(
      replyOf(
        await service.call(
          'LoadMyWithdrawals',
          { MemberID: String(member.memberId), UserID: member.userCode },
          member.token,
        ),
      ),
    ) as Record<string, string>[];
    // The member's list shows the newest withdrawal first, the reverse of the order in which they
    // were requested.
    expect(list.map((l) => [l.Amount, l.Status, l.Reference])).toEqual([
      ['160.00', 'Paid', 'UTR0002'],
      ['150.00', 'Paid', 'UTR0001'],
    ]);
    service.app.smsOutbox.nudge();
    await service.app.smsOutbox.settled();
    expect(service.sms.sent.map((m) => m.text)).toContain(
      'Rs. 150.00 from your Quorvane wallet has been paid to your bank account XXXX9012 (IFSC HDFC0001234). Reference: UTR0001.',
    );
    await expectSoundBooks(service);
  });

  it('writes a formula-safe bank file', async () => {
    const member = await withdrawer(service);
    // A name that starts with an equals sign would be read as a formula by a spreadsheet. It also
    // holds quotes and a comma, so it tests the CSV quoting at the same time.
    await service.db
      .updateTable('members')
      .set({ account_holder: '=HYPERLINK("x"),"A"' })
      .where('id', '=', member.memberId)
      .execute();
    replyOf(await withdraw(service, member, '120'));
    const [w] = await withdrawalsOf(service, member);
    await approve(staffWriter(), { withdrawalId: w?.id ?? 0, staff: await staff('manager'), ...context() });
    const file = await exportBankFile(staffWriter(), service.clock.now());
    expect(file.csv.split('\r\n')[0]).toBe(
      'payment_ref,amount,mode,beneficiary_name,account_no,ifsc,upi_id,narration',
    );
    // An apostrophe is put before the equals sign, the inner quotes are doubled and the whole
    // field is quoted because of its comma. The empty field after the IFSC is the UPI ID, unused
    // for a bank payout.
    expect(file.csv).toContain(
      `QW${w?.id},120.00,NEFT,"'=HYPERLINK(""x""),""A""",123456789012,HDFC0001234,,Quorvane withdrawal QW${w?.id}`,
    );
  });

  it('takes a gateway callback only when signed, recent and new', async () => {
    const member = await withdrawer(service);
    replyOf(await withdraw(service, member, '210'));
    const [w] = await withdrawalsOf(service, member);
    const id = w?.id ?? 0;
    await approve(staffWriter(), { withdrawalId: id, staff: await staff('manager'), ...context() });
    // The fake gateway signs with the service's own callback secret and reads the same test clock,
    // so its callbacks verify and their age can be controlled.
    const gateway = new FakePayoutGateway(callbackSecret(service.settings), service.clock.now, false);
    const sent = await payThroughGateway(staffWriter(), service.db, gateway, { now: service.clock.now() });
    expect(sent.ok).toBe(true);
    expect(gateway.orders.map((o) => [o.key, o.amountPaise])).toEqual([[`QW${id}`, 21_000]]);
    // Sending again gives the gateway the same key.
    await payThroughGateway(staffWriter(), service.db, gateway, { ids: [id], now: service.clock.now() });
    // The fake records both sends. As the key is derived from the withdrawal id it stays the same,
    // which lets a gateway recognise the repeat as one payout.
    expect(gateway.orders.map((o) => o.key)).toEqual([`QW${id}`, `QW${id}`]);

    // The body is sent as the exact text that was signed. Parsing and rebuilding it could change
    // its bytes and break the signature.
    const post = (rawBody: string, signature: string) =>
      service.app.inject({
        method: 'POST',
        url: '/payouts/callback',
        headers: { 'content-type': 'application/json', 'x-payout-signature': signature },
        payload: rawBody,
      });
    const status = async () => (await withdrawalsOf(service, member))[0]?.status;
    const good = gateway.callback({ idempotency_key: `QW${id}`, status: 'paid', reference: 'GW123' });
    // The reference is changed but the old signature kept, so the signature no longer matches the
    // body.
    const forged = JSON.stringify({ ...JSON.parse(good.rawBody), reference: 'GW999' });
    expect((await post(forged, good.signature)).statusCode).toBe(401);
    expect(
      (await post(good.rawBody, signCallback('another secret of thirty-two chars!', good.rawBody)))
        .statusCode,
    ).toBe(401);
    // Correctly signed but 301 seconds old, so only its age can be the reason for the refusal.
    const old = gateway.callback({
      idempotency_key: `QW${id}`,
      status: 'paid',
      reference: 'GW123',
      timestamp: Math.floor(service.clock.now().getTime() / 1000) - 301,
    });
    expect((await post(old.rawBody, old.signature)).statusCode).toBe(401);
    // The signature and the time are good here. The answer is 400 rather than 401 because the
    // content itself, a reference with a NUL character, is not accepted.
    const hidden = gateway.callback({ idempotency_key: `QW${id}`, status: 'paid', reference: 'GW\u0000123' });
    expect((await post(hidden.rawBody, hidden.signature)).statusCode).toBe(400);
    // None of the refused callbacks has touched the withdrawal.
    expect(await status()).toBe('Sent');
    expect((await post(good.rawBody, good.signature)).statusCode).toBe(200);
    expect(await status()).toBe('Paid');
    const failedLater = gateway.callback({
      idempotency_key: `QW${id}`,
      status: 'failed',
      reason: 'Reversed',
    });
    // The very callback that was accepted is refused when it comes again, and a later failure
    // cannot undo the payment.
    expect((await post(good.rawBody, good.signature)).statusCode).toBe(409);
    expect((await post(failedLater.rawBody, failedLater.signature)).statusCode).toBe(409);
    expect(await status()).toBe('Paid');
    // 500,000 - 21,000 = 479,000: the amount was taken once and no refund followed the late
    // failure.
    expect(await wallet(service, member)).toBe(479_000);
    await expectSoundBooks(service);
  });

  it('keeps the books after bursts of every move', async () => {
    const members = await Promise.all([1, 2, 3].map(() => withdrawer(service, 200_000)));
    const manager = await staff('manager');
    // With four requests and j % 3, the fourth reuses the first one's id, b-0, for a different
    // amount, so one of that pair must be refused. Members use the same ids as each other, which
    // is allowed because an id belongs to its sender.
    await Promise.all(
      members.flatMap((m, i) =>
        Array.from({ length: 4 }, (_, j) => withdraw(service, m, String(100 + i * 10 + j), `b-${j % 3}`)),
      ),
    );
    const ids = (
      await service.db.selectFrom('withdrawals').select('id').where('status', '=', 'Requested').execute()
    ).map((r) => r.id);
    // Every third withdrawal is rejected and the others are approved, all at once. The amounts lie
    // below the second-approval limit, so one manager is enough.
    await Promise.all(
      ids.map((id, i) =>
        i % 3 === 0
          ? reject(staffWriter(), { withdrawalId: id, reason: 'Burst rejected', ...context() })
          : approve(staffWriter(), { withdrawalId: id, staff: manager, ...context() }),
      ),
    );
    const file = await exportBankFile(staffWriter(), service.clock.now());
    // Turns the exported file into a bank result: the header is dropped, the payment reference
    // kept, and rows alternate between failed and paid. Refunds and payments thus come from a
    // single import.
    const lines = file.csv
      .trim()
      .split('\r\n')
      .slice(1)
      .map((l, i) => `${l.split(',')[0]},${i % 2 ? 'PAID,UTR' + i : 'FAILED,,Closed'}`);
    await importBankResult(staffWriter(), lines.join('\n'), service.clock.now(), 'Asia/Kolkata');
    await expectSoundBooks(service);
    // Confirms that the requests left per-day rows behind and that the table was really in use
    // during the burst.
    const days = await service.db.selectFrom('withdrawal_days').selectAll().execute();
    expect(days.length).toBeGreaterThan(0);
  });
});
