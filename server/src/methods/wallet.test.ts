/*
 * Drives the wallet methods through real service calls and checks both the reply sentence and what
 * the books hold afterwards. Test members are created and funded straight through the ledger, and
 * then calls are made with a member's own token. Replies are strings starting with "true;" or
 * "false;", which the helper unwraps from the response. Amounts go in as rupee text and are
 * compared as whole paise, so Rs. 250.50 is 25,050. The suite is repeated for the entries of
 * writerModes, and its tests share one service, its clock and its SMS double.
 */
import { describe, expect, it } from 'vitest';
import { balancesOf, creditWallet, reconcileLedger } from '../domain/ledger.js';
import { setMemberStatus } from '../domain/members.js';
import { checkTransferRows } from '../domain/transfers.js';
import { useTestService, writerModes, type TestMember, type TestService } from '../test/harness.js';

/**
 * A refusal by the business rules also arrives with status 200, as a "false;" text. Asserting 200
 * here makes a crash or an access error fail the test before any sentence is compared.
 */
function reply(res: { statusCode: number; json: <T>() => T }): string {
  expect(res.statusCode).toBe(200);
  return res.json<{ d: string }>().d;
}

/**
 * Credits through the ledger rather than by setting a balance, so that the reconciliation at the
 * end of a test still adds up. The kind 'adjustment' keeps this money out of queries for transfer
 * rows.
 */
async function fund(service: TestService, member: TestMember, paise: number): Promise<void> {
  await service.db.transaction().execute((trx) =>
    creditWallet(trx, {
      memberId: member.memberId,
      account: 'wallet',
      amount: paise,
      kind: 'adjustment',
      at: service.clock.now(),
    }),
  );
}

/**
 * The amount is sent exactly as given, because the tests depend on odd texts reaching the parser.
 * An undefined requestId leaves the field out, while an empty string is sent as an empty
 * RequestID.
 */
function transfer(service: TestService, from: TestMember, to: string, amount: string, requestId?: string) {
  return service.call(
    'TransferAmountToOthers_Merchant',
    {
      MemberID: String(from.memberId),
      UserID: from.userCode,
      SendToID: to,
      transferamount: amount,
      ...(requestId !== undefined && { RequestID: requestId }),
    },
    from.token,
  );
}

/** dd/mm/yyyy at hh:mm in the service's default time zone. */
function kolkataTime(at: Date): string {
  // The en-GB format gives "dd/mm/yyyy, hh:mm", and h23 makes midnight 00 rather than 24. The zone
  // is fixed, so the result does not depend on the machine that runs the tests.
  const text = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Asia/Kolkata',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return text.replace(', ', ' at ');
}

/**
 * Reads the stored QR text from the table, since the TestMember is used here only for its ids,
 * code and token.
 */
async function qrCodeOf(service: TestService, member: TestMember): Promise<string> {
  const row = await service.db
    .selectFrom('members')
    .select('qr_code')
    .where('id', '=', member.memberId)
    .executeTakeFirstOrThrow();
  return row.qr_code;
}

const wallet = async (service: TestService, member: TestMember) =>
  (await balancesOf(service.db, member.memberId)).wallet;

/** The books balance: every balance is its ledger's sum and every transfer has its two rows. */
async function expectSoundBooks(service: TestService): Promise<void> {
  // An empty list means no mismatch was found, so a failure prints the offending entries
  // themselves.
  expect(await reconcileLedger(service.db)).toEqual([]);
  expect(await checkTransferRows(service.db)).toEqual([]);
}

// One service is set up for the whole block, so tests create fresh members instead of relying on
// what an earlier test left.
describe.each(writerModes)('member-to-member transfers on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });

  it('moves the money, writes two ledger rows under one transfer and tells the recipient', async () => {
    const [a, b] = [await service.member('Asha Rao'), await service.member('Bala Nair')];
    await fund(service, a, 100_000);
    expect(reply(await transfer(service, a, b.userCode, '250.5'))).toBe(
      `true;Rs. 250.50 has been transferred to Bala Nair (User ID - ${b.userCode}).`,
    );
    // 100,000 paise less 25,050 leaves 74,950 with the sender, and the recipient starts from
    // nothing.
    expect([await wallet(service, a), await wallet(service, b)]).toEqual([74_950, 25_050]);
    // Ordering by amount puts the negative, outgoing row first. Filtering by kind leaves out the
    // 'adjustment' row that funded the sender.
    const rows = await service.db
      .selectFrom('wallet_ledger')
      .select(['member_id', 'amount', 'kind', 'reference'])
      .where('kind', 'in', ['transfer-in', 'transfer-out'])
      .where('member_id', 'in', [a.memberId, b.memberId])
      .orderBy('amount')
      .execute();
    // Number() makes the comparison independent of whether the driver returns the amount as a
    // number or as text.
    expect(rows.map((r) => [r.member_id, Number(r.amount), r.kind])).toEqual([
      [a.memberId, -25_050, 'transfer-out'],
      [b.memberId, 25_050, 'transfer-in'],
    ]);
    // Both rows carry the same reference, which is what ties the two sides of one transfer
    // together.
    expect(rows[0]?.reference).toBe(rows[1]?.reference);
    // The handler nudges the outbox without waiting for it, so the message may go out after the
    // reply. Polling allows for that delay.
    await expect
      .poll(() => service.sms.sent.find((m) => m.to === b.userCode)?.text)
      .toBe(`Rs. 250.50 received from Asha Rao (User ID - ${a.userCode}) in your Quorvane wallet.`);
    expect(
      JSON.parse(
        reply(
          await service.call(
            'showMemberWalletamount',
            { UserID: b.userCode, MemberID: String(b.memberId) },
            b.token,
          ),
        ),
      ),
    ).toEqual([{ WalletAmount: '250.50' }]);
  });

  // The cases fall into three groups: text that is no plain rupee amount, zero, and more than the
  // cap. 25000.01 is a single paisa over, and the twenty-digit number must still get the cap
  // sentence although it is beyond exact integer range.
  it.each([
    ['1e+21', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    ['0.001', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    ['-5', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    ['5.', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    ['1,000', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    [' 5', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    ['', 'Please enter the amount in rupees, e.g. 250 or 250.50.'],
    ['0', 'Please enter transfer amount.'],
    ['0.00', 'Please enter transfer amount.'],
    ['25000.01', 'You can transfer at most Rs. 25000.00 at a time.'],
    ['99999999999999999999', 'You can transfer at most Rs. 25000.00 at a time.'],
  ])('refuses the amount %j and moves nothing', async (amount, sentence) => {
    const [a, b] = [await service.member(), await service.member()];
    // Rs. 50,000 covers the 25000.01 case, so that refusal comes from the cap and not from a short
    // balance.
    await fund(service, a, 5_000_000);
    expect(reply(await transfer(service, a, b.userCode, amount))).toBe(`false;${sentence}`);
    expect([await wallet(service, a), await wallet(service, b)]).toEqual([5_000_000, 0]);
  });

  it('refuses more than the balance, and past the day limit, with nothing written', async () => {
    const [a, b] = [await service.member(), await service.member()];
    // 1,000 paise is Rs. 10, so 10.01 is one paisa too much and 10 empties the wallet exactly.
    await fund(service, a, 1_000);
    expect(reply(await transfer(service, a, b.userCode, '10.01'))).toBe(
      "false;Transfer amount couldn't be greater than your current wallet balance.",
    );
    expect(reply(await transfer(service, a, b.userCode, '10'))).toMatch(/^true;/);
    await fund(service, a, 6_000_000);
    expect(reply(await transfer(service, a, b.userCode, '25000'))).toMatch(/^true;/);
    // The day already holds 10 + 25,000 = Rs. 25,010, and 24,990.01 more would make 50,000.01. The
    // amount is below the single-transfer cap and the balance covers it, so only the day limit can
    // refuse it.
    expect(reply(await transfer(service, a, b.userCode, '24990.01'))).toBe(
      'false;You can transfer at most Rs. 50000.00 in a day.',
    );
    expect(await wallet(service, b)).toBe(2_501_000);
    await expectSoundBooks(service);
  });

  it('refuses its own, an unknown and an inactive recipient', async () => {
    const [a, b] = [await service.member(), await service.member()];
    await fund(service, a, 10_000);
    await setMemberStatus(service.db, b.memberId, 'Inactive', service.clock.now());
    const ownQr = (
      await service.db
        .selectFrom('members')
        .select('qr_code')
        .where('id', '=', a.memberId)
        .executeTakeFirstOrThrow()
    ).qr_code;
    // The cases include the sender's own QR text, a valid code with a trailing space, which is not
    // trimmed, and a text with a NUL character, which must be answered like an unknown number
    // rather than end in a server error.
    for (const [to, sentence] of [
      [a.userCode, 'You can not transfer to your own ID.'],
      [ownQr, 'You can not transfer to your own ID.'],
      ['1234567890', 'This User ID does not exist. Please check the number.'],
      [`${b.userCode} `, 'This User ID does not exist. Please check the number.'],
      ['a\u0000b', 'This User ID does not exist. Please check the number.'],
      [b.userCode, 'This User ID is not active and cannot receive money.'],
    ]) {
      expect(reply(await transfer(service, a, to ?? '', '1'))).toBe(`false;${sentence}`);
      // The check and the transfer look the recipient up in the same way, so a member sees the
      // same sentence on both.
      expect(reply(await service.call('CheckUserID', { allotedID: to }, a.token))).toBe(`false;${sentence}`);
    }
    expect(await wallet(service, a)).toBe(10_000);
  });

  it('answers a replayed RequestID with what was done, when, and moves the money once', async () => {
    const [a, b, c] = [await service.member(), await service.member('Chitra'), await service.member()];
    await fund(service, a, 10_000);
    const madeAt = service.clock.now();
    expect(reply(await transfer(service, a, b.userCode, '30', 'req-1'))).toBe(
      `true;Rs. 30.00 has been transferred to Chitra (User ID - ${b.userCode}).`,
    );
    // Moving the clock makes the time of the first transfer differ from the time of the replay, so
    // the answer below can only match if the recorded time is shown.
    service.clock.advanceMinutes(3);
    const done = `true;This transfer was already made: Rs. 30.00 to Chitra (User ID - ${b.userCode}) on ${kolkataTime(madeAt)}. No money was moved again.`;
    // '30.00' repeats '30' because amounts are compared by value and not as text. The later '030'
    // shows the same for a leading zero.
    const replays = await Promise.all(
      Array.from({ length: 5 }, () => transfer(service, a, b.userCode, '30.00', 'req-1')),
    );
    for (const res of replays) expect(reply(res)).toBe(done);
    // The recipient named by the QR code is the same recipient.
    expect(reply(await transfer(service, a, await qrCodeOf(service, b), '030', 'req-1'))).toBe(done);
    // The used RequestID is looked up before the recipient and the amount are checked. The unknown
    // number and the word 'thirty' therefore get the reuse sentence, not their usual refusals.
    for (const [to, amount] of [
      [b.userCode, '31'],
      [c.userCode, '30'],
      ['1234567890', '30'],
      [b.userCode, 'thirty'],
    ] as const) {
      expect(reply(await transfer(service, a, to, amount, 'req-1'))).toBe(
        'false;This transfer request was already used for another transfer. Please try again.',
      );
    }
    // The id is the sender's own: another member may use the same text.
    await fund(service, c, 1_000);
    expect(reply(await transfer(service, c, b.userCode, '1', 'req-1'))).toMatch(/^true;Rs\. 1\.00 has been/);
    // The sender paid once, 10,000 - 3,000 = 7,000, and the recipient holds 3,000 from the first
    // transfer plus 100 from the other member.
    expect([await wallet(service, a), await wallet(service, b)]).toEqual([7_000, 3_100]);
  });

  it('answers a replay as done whatever has changed since the money went', async () => {
    const [a, b] = [await service.member(), await service.member('Bala Nair')];
    await fund(service, a, 5_000);
    const madeAt = service.clock.now();
    expect(reply(await transfer(service, a, b.userCode, '50', 'all-of-it'))).toMatch(
      /^true;Rs\. 50\.00 has been/,
    );
    // Since then the recipient was made inactive, and the balance is spent.
    await setMemberStatus(service.db, b.memberId, 'Inactive', service.clock.now());
    // Neither the inactive recipient nor the empty wallet matters here, because a replay is
    // answered before either would be checked.
    expect(reply(await transfer(service, a, b.userCode, '50', 'all-of-it'))).toBe(
      `true;This transfer was already made: Rs. 50.00 to Bala Nair (User ID - ${b.userCode}) on ${kolkataTime(madeAt)}. No money was moved again.`,
    );
    // A fresh RequestID is a new transfer, so the recipient's present status counts again.
    expect(reply(await transfer(service, a, b.userCode, '50', 'another'))).toBe(
      'false;This User ID is not active and cannot receive money.',
    );
    expect([await wallet(service, a), await wallet(service, b)]).toEqual([0, 5_000]);
  });

  it('answers the second of two simultaneous first sends of one RequestID as a replay', async () => {
    const [a, b] = [await service.member(), await service.member('Bala Nair')];
    await fund(service, a, 5_000);
    // Sent together, several calls can pass the handler's replay check before the first transfer
    // is committed. The decision then falls to the write itself, which must let one through and
    // report the others as replays.
    const answers = (
      await Promise.all(Array.from({ length: 4 }, () => transfer(service, a, b.userCode, '10', 'at-once')))
    ).map(reply);
    expect(answers.filter((d) => d.startsWith('true;Rs. 10.00 has been transferred'))).toHaveLength(1);
    expect(
      answers.filter((d) => d.startsWith('true;This transfer was already made: Rs. 10.00')),
    ).toHaveLength(3);
    expect(await wallet(service, b)).toBe(1_000);
  });

  it('takes an empty RequestID for none: two such transfers are two', async () => {
    const [a, b] = [await service.member(), await service.member()];
    await fund(service, a, 5_000);
    // If the empty text counted as an id, the second round would be answered as a replay and only
    // Rs. 10 would move.
    for (let i = 0; i < 2; i += 1)
      expect(reply(await transfer(service, a, b.userCode, '10', ''))).toMatch(/^true;Rs\. 10\.00 has been/);
    expect([await wallet(service, a), await wallet(service, b)]).toEqual([3_000, 2_000]);
    await expectSoundBooks(service);
  });

  it('resolves a user code or a member QR code text for the recipient check', async () => {
    const [a, b] = [await service.member(), await service.member('Bala Nair')];
    const qr = (
      await service.db
        .selectFrom('members')
        .select('qr_code')
        .where('id', '=', b.memberId)
        .executeTakeFirstOrThrow()
    ).qr_code;
    // Whichever text was sent, the reply ends with the user code, so a scanned QR code leads to
    // the same recipient as a typed number.
    for (const text of [b.userCode, qr]) {
      expect(reply(await service.call('CheckUserID', { allotedID: text }, a.token))).toBe(
        `true;Bala Nair;;;${b.userCode}`,
      );
    }
  });

  it('keeps to 60 different numbers checked an hour per member, each counted once', async () => {
    const [a, b, c] = [await service.member(), await service.member(), await service.member()];
    const check = async (member: TestMember, number: string) =>
      reply(await service.call('CheckUserID', { allotedID: number }, member.token));
    const tooMany = 'false;Too many User ID checks. Please try again later.';
    const unknown = 'false;This User ID does not exist. Please check the number.';
    // A member who checks the same number again and again is using the screen, not searching.
    for (let i = 0; i < 100; i += 1) expect(await check(a, b.userCode)).toMatch(/^true;/);
    // The 59 numbers run from 9000000000 to 9000000058. With the code checked above they make 60
    // different ones, so 9000000099 is the sixty-first and is refused.
    const others = Array.from({ length: 59 }, (_, i) => `90000000${String(i).padStart(2, '0')}`);
    for (const number of others) expect(await check(a, number)).toBe(unknown);
    expect(await check(a, '9000000099')).toBe(tooMany);
    // Numbers already counted within the hour are answered still, and another member has a count of their own.
    expect(await check(a, b.userCode)).toMatch(/^true;/);
    expect(await check(a, others[0] ?? '')).toBe(unknown);
    expect(await check(c, '9000000099')).toBe(unknown);
    // 61 minutes takes the earlier checks out of the 60-minute window.
    service.clock.advanceMinutes(61);
    expect(await check(a, '9000000099')).toBe(unknown);
  });

  it('shows only the own balance', async () => {
    const [a, b] = [await service.member(), await service.member()];
    const res = await service.call(
      'showMemberWalletamount',
      { UserID: b.userCode, MemberID: String(b.memberId) },
      a.token,
    );
    // The ids belong to one member and the token to another. That is refused by status code, so
    // the reply helper, which insists on 200, is not used.
    expect(res.statusCode).toBe(403);
  });

  it('keeps a transfer whose text message fails', async () => {
    const [a, b] = [await service.member(), await service.member()];
    await fund(service, a, 1_000);
    service.sms.failing = true;
    // The flag sits on the shared service, so it is reset even when the expectation fails.
    // Otherwise later tests would run with failing messages.
    try {
      expect(reply(await transfer(service, a, b.userCode, '5'))).toMatch(/^true;/);
    } finally {
      service.sms.failing = false;
    }
    expect(await wallet(service, b)).toBe(500);
  });

  it('stays sound under 50 transfers each way at once and a burst among ten members', async () => {
    const [a, b] = [await service.member(), await service.member()];
    await fund(service, a, 3_000);
    await fund(service, b, 3_000);
    // Each side sends Rs. 50 in all from a balance of Rs. 30, so incoming money has to cover the
    // rest. flat() keeps the two directions alternating, and the crossing pairs also put the same
    // two wallets under contention from both sides.
    const both = await Promise.all(
      Array.from({ length: 50 }, (_, i) => [
        transfer(service, a, b.userCode, '1', `ab-${i}`),
        transfer(service, b, a.userCode, '1', `ba-${i}`),
      ]).flat(),
    );
    for (const res of both) expect(reply(res)).toMatch(/^true;/);
    expect([await wallet(service, a), await wallet(service, b)]).toEqual([3_000, 3_000]);

    const ten = await Promise.all(Array.from({ length: 10 }, () => service.member()));
    for (const m of ten) await fund(service, m, 500);
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        const from = ten[i % 10];
        // Multiplying by 7 and adding 3 spreads the pairs: i = 0 sends from member 0 to 3, i = 1
        // from 1 to 0, i = 2 from 2 to 7.
        const to = ten[(i * 7 + 3) % 10];
        if (!from || !to || from === to) return undefined;
        return transfer(service, from, to.userCode, String(1 + (i % 4)));
      }).filter((p) => p !== undefined),
    );
    // Members hold only Rs. 5 and send Rs. 1 to 4 many times, so a refusal is a valid answer. What
    // matters is that the calls end in a proper reply.
    for (const res of burst) expect(reply(res)).toMatch(/^(true|false);/);
    const balances = await Promise.all(ten.map((m) => wallet(service, m)));
    expect(balances.every((x) => x >= 0)).toBe(true);
    // Ten members with 500 paise each make 5,000, and transfers among them must neither create nor
    // lose any.
    expect(balances.reduce((x, y) => x + y, 0)).toBe(5_000);
    await expectSoundBooks(service);
  });
});
