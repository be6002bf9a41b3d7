/*
 * Redeems product codes and checks three things together: the reply, the balances and ledger, and
 * the lockout after repeated invalid scans. The first block goes through the service as a member's
 * scan does, for each writer mode, including scans that overlap. The second calls the PostgreSQL
 * redemption directly, to see how calls started in the same turn are kept apart. Tests issue their
 * own codes and create their own members, since redemptions and refusals stay in the database.
 * Time comes from the service's clock, which tests move forward by hand.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { issueBatch, redeemCodeOnPostgres, type Redemption } from '../domain/codes.js';
import { balancesOf, reconcileLedger } from '../domain/ledger.js';
import { addProduct } from '../domain/products.js';
import { sentences } from '../http/errors.js';
import {
  databaseKinds,
  useTestService,
  writerModes,
  type TestMember,
  type TestService,
} from '../test/harness.js';

/**
 * A verdict is a list with one row, in which StatusCode 1 means credited and 0 refused.
 */
type Reply = { StatusCode: number; msg: string }[];
type FullReply = { StatusCode: number; msg: string; CreditedAmount: string }[];

/**
 * The extra fields are spread last, so a test can put another member's code or id into the record
 * while the token still belongs to the scanning member.
 */
function scan(service: TestService, member: TestMember, code: string, para: Record<string, unknown> = {}) {
  return service.call(
    'ExecuteProcedureNew',
    {
      procName: 'QRCodeGenerator',
      returnType: 'JSON',
      ConnectionType: 'Zentrova',
      Para: JSON.stringify({
        UserName: member.userCode,
        MemberID: String(member.memberId),
        QrCodeNumber: code,
        ActionMode: 'CheckScannedQRCode_Details',
        ...para,
      }),
    },
    member.token,
  );
}

async function fullScanReply(service: TestService, member: TestMember, code: string): Promise<FullReply> {
  const res = await scan(service, member, code);
  // A refused code is an ordinary answer with status 200; the refusal shows in StatusCode alone.
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.json<{ d: string }>().d) as FullReply;
}

/** The verdict and its sentence; the credited amount has a case of its own. */
async function scanReply(service: TestService, member: TestMember, code: string): Promise<Reply> {
  // Drops CreditedAmount so that the exact comparisons below need just the verdict and its
  // sentence.
  return (await fullScanReply(service, member, code)).map(({ StatusCode, msg }) => ({ StatusCode, msg }));
}

/**
 * Fits the codes issued below: 1000 paise, 2 points and this product name. Changing one of them
 * means changing the other.
 */
const credited =
  'Congratulations! Rs. 10.00 cashback and 2 reward points for Basin Mixer have been credited to your wallet.';
const invalid = 'This QR code is not valid. Please scan the QR code printed on a genuine product.';

describe.each(writerModes)('product QR redemption on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });
  // Set by beforeAll; the functions below read it when they are called, not when they are defined.
  let productId = 0;
  /** New unredeemed codes worth Rs. 10.00 and 2 points each. */
  const codes = async (count: number) =>
    (await issueBatch(service.db, { productId, count, cashbackPaise: 1000, points: 2 }, service.clock.now()))
      .codes;

  beforeAll(async () => {
    const product = await addProduct(service.db, 'Basin Mixer', service.clock.now());
    if (!product.ok) throw new Error(product.sentence);
    productId = product.product.id;
  });

  it('tells the cashback credited as an amount of its own, and none for a refusal', async () => {
    const member = await service.member();
    // The default of an empty text satisfies the type checker. Should no code have been issued,
    // the empty text would be refused as invalid and the test would fail.
    const [code = ''] = await codes(1);
    expect((await fullScanReply(service, member, code))[0]?.CreditedAmount).toBe('10.00');
    expect((await fullScanReply(service, member, code))[0]?.CreditedAmount).toBe('');
  });

  it('credits the wallet and the points once, with ledger rows, and refuses the code after that', async () => {
    const member = await service.member();
    const [code = ''] = await codes(1);
    expect(await scanReply(service, member, code)).toEqual([{ StatusCode: 1, msg: credited }]);
    expect(await scanReply(service, member, code)).toEqual([
      { StatusCode: 0, msg: 'You have already redeemed this QR code.' },
    ]);
    expect(await balancesOf(service.db, member.memberId)).toEqual({ wallet: 1000, salary: 0, points: 2 });
    const row = await service.db
      .selectFrom('product_codes')
      .select(['redeemed_by', 'redeemed_at'])
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    // The exact time can be compared because the test clock has not been moved since the scan.
    expect(row).toEqual({ redeemed_by: member.memberId, redeemed_at: service.clock.now().toISOString() });
    const ledger = await service.db
      .selectFrom('wallet_ledger')
      .select(['account', 'amount', 'kind', 'reference'])
      .where('member_id', '=', member.memberId)
      .execute();
    // Two scans leave one row, which carries the code as its reference. The points are not booked
    // in this ledger.
    expect(ledger).toEqual([{ account: 'wallet', amount: 1000, kind: 'cashback', reference: code }]);
  });

  it('credits exactly once when two members scan the same code at once', async () => {
    const [first, second] = [await service.member(), await service.member()];
    const [code = ''] = await codes(1);
    const replies = await Promise.all([scanReply(service, first, code), scanReply(service, second, code)]);
    const statuses = replies.map((r) => r[0]?.StatusCode);
    // Either member may win the race, so the results are sorted before they are compared.
    expect(statuses.sort()).toEqual([0, 1]);
    expect(replies.map((r) => r[0]?.msg)).toContain('This QR code has already been redeemed.');
    const wallets = [
      await balancesOf(service.db, first.memberId),
      await balancesOf(service.db, second.memberId),
    ];
    expect(wallets.map((b) => b.wallet).sort()).toEqual([0, 1000]);
  });

  it('keeps the ledger equal to the balances through a burst of overlapping redemptions', async () => {
    const members = await Promise.all(Array.from({ length: 4 }, () => service.member()));
    // Six codes keep the lockout out of the way: even a member who wins none of them collects six
    // refusals, below the ten that would lock.
    const batch = await codes(6);
    // Every member scans every code, all at once: each code must credit exactly one of them.
    const replies = await Promise.all(
      members.flatMap((m) => batch.map((code) => scanReply(service, m, code))),
    );
    // Of 4 x 6 = 24 scans, 6 are credited and 18 refused.
    expect(replies.filter((r) => r[0]?.StatusCode === 1)).toHaveLength(batch.length);
    const wallets = await Promise.all(members.map((m) => balancesOf(service.db, m.memberId)));
    expect(wallets.reduce((sum, b) => sum + b.wallet, 0)).toBe(6 * 1000);
    expect(wallets.reduce((sum, b) => sum + b.points, 0)).toBe(6 * 2);
    // An empty list means that no balance differs from the sum of its ledger rows.
    expect(await reconcileLedger(service.db)).toEqual([]);
  });

  // The codes are made by functions because the table is built while the tests are being
  // collected, before beforeAll has added the product that a batch needs.
  it.each([
    ['an unknown code', () => Promise.resolve('0000-0000-0000-0000'), invalid],
    ['a code in other letters', async () => (await codes(1))[0]?.toLowerCase() ?? '', invalid],
    ['a code with a blank around it', async () => ` ${(await codes(1))[0] ?? ''}`, invalid],
    ['text with quotes and punctuation', () => Promise.resolve(`x' OR '1'='1"; --`), invalid],
    ['empty text', () => Promise.resolve(''), invalid],
    [
      'a code of a withdrawn batch',
      async () => {
        // Issues the batch directly, as the helper above returns the codes without the batch id
        // needed for the withdrawal.
        const { batch, codes } = await issueBatch(
          service.db,
          { productId, count: 1, cashbackPaise: 500, points: 0 },
          service.clock.now(),
        );
        // Marks the batch and leaves the code's own row alone, so the refusal has to come from
        // looking at the batch.
        await service.db
          .updateTable('code_batches')
          .set({ withdrawn_at: service.clock.now().toISOString() })
          .where('id', '=', batch.id)
          .execute();
        return codes[0] ?? '';
      },
      'This QR code has been withdrawn and can no longer be redeemed.',
    ],
  ])('refuses %s with StatusCode 0 and credits nothing', async (_case, makeCode, sentence) => {
    const member = await service.member();
    const code = await makeCode();
    expect(await scanReply(service, member, code)).toEqual([{ StatusCode: 0, msg: sentence }]);
    expect(await balancesOf(service.db, member.memberId)).toEqual({ wallet: 0, salary: 0, points: 0 });
  });

  // Each case swaps a single field, so the two are shown to be checked separately against the
  // session.
  it.each([
    ['UserName', (other: TestMember) => ({ UserName: other.userCode })],
    ['MemberID', (other: TestMember) => ({ MemberID: String(other.memberId) })],
  ])('answers 403 and redeems nothing when %s names another member', async (_field, para) => {
    const [member, other] = [await service.member(), await service.member()];
    const [code = ''] = await codes(1);
    const res = await scan(service, member, code, para(other));
    expect(res.statusCode).toBe(403);
    // This refusal is the plain sentence as the body, not a verdict inside d.
    expect(res.body).toBe(sentences.otherMember);
    // The other member can still redeem the code, which shows that the rejected call did not use
    // it up.
    expect(await scanReply(service, other, code)).toEqual([{ StatusCode: 1, msg: credited }]);
  });

  it('answers 401 without a session', async () => {
    const member = await service.member();
    const [code = ''] = await codes(1);
    // Keeps the member's real code and id and replaces just the token, so the missing session is
    // the only reason for the 401.
    expect((await scan(service, { ...member, token: 'x'.repeat(43) }, code)).statusCode).toBe(401);
    expect(await scanReply(service, member, code)).toEqual([{ StatusCode: 1, msg: credited }]);
  });

  it('looks up a text as long as PDF417 holds', async () => {
    const member = await service.member();
    const [code = ''] = await codes(1);
    // PDF417 holds at most 2710 digits in one symbol; the table further down tries 2711.
    const longest = '9'.repeat(2710);
    // Rewrites the text of an issued code, so the long one still belongs to a batch with a product
    // and a worth.
    await service.db.updateTable('product_codes').set({ code: longest }).where('code', '=', code).execute();
    expect(await scanReply(service, member, longest)).toEqual([{ StatusCode: 1, msg: credited }]);
  });

  // PostgreSQL text cannot hold U+0000, so these texts have to be answered as invalid and not end
  // in a database error.
  it.each([
    ['U+0000 within the text', 'a\u0000b'],
    ['U+0000 after a real code', 'code\u0000'],
    ['a lone surrogate', 'x\ud800'],
    ['one character beyond what PDF417 holds', '9'.repeat(2711)],
    ['far longer text', 'Z'.repeat(10_000)],
  ])('refuses %s as an invalid code, counted towards the lockout', async (_case, text) => {
    const member = await service.member();
    const [code = ''] = await codes(1);
    // Puts a real code in place of the word code, which occurs in one of the texts; the others
    // pass unchanged.
    const scanned = text.replace('code', code);
    // The tenth scan still gets the verdict on its own text; the lockout shows from the eleventh
    // on, even for a valid code.
    for (let i = 0; i < 10; i += 1) {
      expect(await scanReply(service, member, scanned)).toEqual([{ StatusCode: 0, msg: invalid }]);
    }
    expect(await scanReply(service, member, code)).toEqual([
      { StatusCode: 0, msg: 'Too many invalid QR codes were scanned. Please try again in 60 minutes.' },
    ]);
  });

  it('locks a member out for an hour after 10 invalid codes within an hour, then lets them redeem again', async () => {
    const member = await service.member();
    const bystander = await service.member();
    const [first = '', second = '', third = ''] = await codes(3);
    // Nine refusals at minutes 0, 5 and so on up to 40; the clock then stands at 45.
    for (let i = 0; i < 9; i += 1) {
      expect((await scanReply(service, member, `WRONG-${i}`))[0]?.StatusCode).toBe(0);
      service.clock.advanceMinutes(5);
    }
    // A valid code between the refusals still credits, and a re-scan of it is no guess; a code another member
    // redeemed is the tenth refusal, 45 minutes after the first, and starts the lockout.
    expect((await scanReply(service, member, first))[0]?.StatusCode).toBe(1);
    expect(await scanReply(service, member, first)).toEqual([
      { StatusCode: 0, msg: 'You have already redeemed this QR code.' },
    ]);
    // The bystander has to redeem this code first, so that the member's scan of it counts as a
    // refusal and not as a credit.
    expect((await scanReply(service, bystander, third))[0]?.StatusCode).toBe(1);
    expect(await scanReply(service, member, third)).toEqual([
      { StatusCode: 0, msg: 'This QR code has already been redeemed.' },
    ]);
    const locked = {
      StatusCode: 0,
      msg: 'Too many invalid QR codes were scanned. Please try again in 60 minutes.',
    };
    expect(await scanReply(service, member, second)).toEqual([locked]);
    // The lockout began at minute 45 and ends at 105; at 104 one minute is left.
    service.clock.advanceMinutes(59);
    expect(await scanReply(service, member, second)).toEqual([
      { StatusCode: 0, msg: 'Too many invalid QR codes were scanned. Please try again in 1 minute.' },
    ]);
    // Another member is not affected.
    expect((await scanReply(service, bystander, 'WRONG'))[0]?.msg).toBe(invalid);
    // Minute 105. The scans made during the lockout did not extend it, or this one would still be
    // refused.
    service.clock.advanceMinutes(1);
    expect(await scanReply(service, member, second)).toEqual([{ StatusCode: 1, msg: credited }]);
    // Two of the member's codes were credited, the first before the lockout and the second after
    // it: 2 x 1000 paise and 2 x 2 points.
    expect(await balancesOf(service.db, member.memberId)).toMatchObject({ wallet: 2000, points: 4 });
  });

  it.each([
    ['invalid codes', (i: number) => Promise.resolve(`WRONG-${i}`)],
    [
      'codes another member redeemed',
      async () => {
        // Each call makes a fresh code and a fresh member to redeem it, so the 30 texts are all
        // different and all already taken.
        const [code = ''] = await codes(1);
        const other = await service.member();
        await scanReply(service, other, code);
        return code;
      },
    ],
  ])('lets at most 10 of 30 parallel scans of %s through before the lockout', async (_case, makeCode) => {
    const member = await service.member();
    // All texts are ready before the first scan starts, so the scans themselves overlap.
    const texts = await Promise.all(Array.from({ length: 30 }, (_, i) => makeCode(i)));
    const replies = await Promise.all(texts.map((text) => scanReply(service, member, text)));
    // Judged are the scans that got a verdict on their code instead of the lockout sentence.
    const judged = replies.filter((r) => !r[0]?.msg.startsWith('Too many invalid QR codes'));
    // Without this lower bound, a service that locked everybody out from the start would pass too.
    expect(judged.length).toBeGreaterThan(0);
    expect(judged.length).toBeLessThanOrEqual(10);
    const [code = ''] = await codes(1);
    // The clock has not moved, so the full 60 minutes remain, and even a valid code is held back.
    expect((await scanReply(service, member, code))[0]?.msg).toBe(
      'Too many invalid QR codes were scanned. Please try again in 60 minutes.',
    );
  });

  it('counts neither re-scans of a code of ones own nor parallel scans of it', async () => {
    const member = await service.member();
    const [code = ''] = await codes(1);
    const replies = await Promise.all(Array.from({ length: 12 }, () => scanReply(service, member, code)));
    expect(replies.filter((r) => r[0]?.StatusCode === 1)).toHaveLength(1);
    // Together with the 11 refused parallel scans this makes 23 re-scans, well over the limit of
    // 10, yet the next code is credited.
    for (let i = 0; i < 12; i += 1) await scanReply(service, member, code);
    const [next = ''] = await codes(1);
    expect(await scanReply(service, member, next)).toEqual([{ StatusCode: 1, msg: credited }]);
  });

  it('does not lock out for invalid codes spread over more than an hour', async () => {
    const member = await service.member();
    const [code = ''] = await codes(1);
    // The scans fall at minutes 0, 7 and so on up to 77. A span of 60 minutes holds at most nine
    // of them, such as 0 to 56, so the tenth refusal within an hour never comes although there are
    // twelve in all.
    for (let i = 0; i < 12; i += 1) {
      expect((await scanReply(service, member, `WRONG-${i}`))[0]?.msg).toBe(invalid);
      service.clock.advanceMinutes(7);
    }
    expect((await scanReply(service, member, code))[0]?.StatusCode).toBe(1);
  });
});

// The redemptions of one turn share a statement on PostgreSQL; each must still get its own outcome.
describe.runIf(databaseKinds.includes('postgres'))('redemptions of one turn on postgres', () => {
  const service = useTestService('postgres');
  // Passed in directly, as these calls bypass the service; the numbers match the lockout that the
  // tests above expect.
  const limits = { maxInvalid: 10, windowMinutes: 60, lockoutMinutes: 60 };
  const worth: Redemption = { kind: 'credited', cashbackPaise: 1000, points: 2, productName: 'Angle Valve' };
  let productId = 0;
  const codes = async (count: number) =>
    (await issueBatch(service.db, { productId, count, cashbackPaise: 1000, points: 2 }, service.clock.now()))
      .codes;
  // Returns the promise without awaiting, so calls listed in one Promise.all start in the same
  // turn.
  const redeem = (memberId: number, text: string) =>
    redeemCodeOnPostgres(service.db, { memberId, text, now: service.clock.now(), limits });

  beforeAll(async () => {
    const product = await addProduct(service.db, 'Angle Valve', service.clock.now());
    if (!product.ok) throw new Error(product.sentence);
    productId = product.product.id;
  });

  it('gives each its outcome in the order asked, the earlier member winning a code both scan', async () => {
    // The order matters: awaiting one after the other makes first the earlier member, who is to
    // win the shared code.
    const [first, second] = [await service.member(), await service.member()];
    const [own = '', shared = ''] = await codes(2);
    // The second member asks for the shared code before the first does and still loses it, so the
    // winner does not depend on the order of asking. The outcomes nevertheless come back in that
    // order, and the repeated scan of the member's own code sees the credit made in the same turn.
    expect(
      await Promise.all([
        redeem(second.memberId, own),
        redeem(second.memberId, shared),
        redeem(first.memberId, 'WRONG'),
        redeem(first.memberId, shared),
        redeem(second.memberId, own),
      ]),
    ).toEqual([worth, { kind: 'redeemed' }, { kind: 'unknown' }, worth, { kind: 'redeemed-by-you' }]);
  });

  it('fails only the redemption that the database refuses, the others being run again alone', async () => {
    const member = await service.member();
    const [mine = '', orphan = ''] = await codes(2);
    // The id of two billion belongs to no member created here, so the database refuses that
    // redemption. With allSettled the failure does not hide the outcomes of the other two.
    const outcomes = await Promise.allSettled([
      redeem(member.memberId, mine),
      redeem(2_000_000_000, orphan),
      redeem(member.memberId, 'WRONG'),
    ]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : 'refused'))).toEqual([
      worth,
      'refused',
      { kind: 'unknown' },
    ]);
    // Running the redemptions again must not credit twice: the balance holds the worth of one
    // code.
    expect(await balancesOf(service.db, member.memberId)).toMatchObject({ wallet: 1000, points: 2 });
    // The refused redemption left its code unredeemed, so a real member can still have it.
    expect(await redeem(member.memberId, orphan)).toEqual(worth);
    expect(await reconcileLedger(service.db)).toEqual([]);
  });
});
