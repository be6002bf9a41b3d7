/*
 * Drives one withdrawal through the staff payout routes over HTTP, for each database kind and
 * writer mode. A member's request for 500 rupees passes the 100-rupee limit, so it needs two
 * approvals before it enters the bank file, and an imported bank result then fails it. The steps
 * share that one withdrawal and depend on their order, as the audit, totals and detail checks read
 * what the earlier calls left behind.
 */
import { describe, expect, it } from 'vitest';
import type { StaffRole } from '../db/schema.js';
import { createStaffSession } from '../domain/staff.js';
import { useTestService, writerModes } from '../test/harness.js';
import { fundWallet } from '../test/shop.js';
import { staffCookie } from './routes.js';

describe.each(writerModes)('the payouts routes on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer, env: { PAYOUT_SECOND_APPROVAL_RUPEES: '100' } });
  let logins = 0;

  // Inserts a staff row, opens a full session for it without the login route (so the password hash
  // is never compared), and returns a function that sends requests under that session. The counter
  // keeps logins distinct.
  async function staff(role: StaffRole) {
    logins += 1;
    const row = await service.db
      .insertInto('staff')
      .values({
        login: `payouts${logins}`,
        name: `Payouts ${logins}`,
        password_hash: 'x',
        role,
        created_at: service.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const session = await createStaffSession(service.db, row.id, 'full', '127.0.0.1', service.clock.now());
    // A POST without a body still sends "{}" as JSON, while a GET carries neither payload nor
    // content type.
    return (method: 'GET' | 'POST', path: string, body?: unknown) =>
      service.app.inject({
        method,
        url: `/staff/api${path}`,
        headers: {
          cookie: `${staffCookie}=${session.token}`,
          'x-csrf-token': session.csrfToken,
          origin: new URL(service.settings.publicUrl).origin,
          ...(method === 'POST' && { 'content-type': 'application/json' }),
        },
        ...(method === 'POST' && { payload: JSON.stringify(body ?? {}) }),
      });
  }

  it('keeps the checker from being the maker, and audits the refusal as well as the approvals', async () => {
    const member = await service.member('Route Member');
    await service.db
      .updateTable('members')
      .set({ account_no: '123456789012', ifsc_code: 'HDFC0001234', pan: 'ABCDE1234F' })
      .where('id', '=', member.memberId)
      .execute();
    await fundWallet(service, member, 100_000);
    const requested = await service.call(
      'RequestWithdrawal',
      { MemberID: String(member.memberId), UserID: member.userCode, Destination: 'bank', amount: '500' },
      member.token,
    );
    expect(requested.json<{ d: string }>().d).toMatch(/^true;/);
    const id = (
      await service.db
        .selectFrom('withdrawals')
        .select('id')
        .where('member_id', '=', member.memberId)
        .executeTakeFirstOrThrow()
    ).id;
    // The awaits run from left to right, so the owner is payouts1, the other owner payouts2 and
    // the viewer payouts3; the expectations below rely on these logins.
    const [owner, otherOwner, viewer] = [await staff('owner'), await staff('owner'), await staff('viewer')];

    // The role check stops the viewer before the handler, so this call adds no entry to the three
    // approvals audited below.
    expect((await viewer('POST', `/payouts/${id}/approve`)).statusCode).toBe(403);
    const first = await owner('POST', `/payouts/${id}/approve`);
    expect([first.statusCode, first.json()]).toEqual([
      200,
      { sentence: "Approved: this withdrawal also needs an owner's approval by another staff member." },
    ]);
    const again = await owner('POST', `/payouts/${id}/approve`);
    expect([again.statusCode, again.body]).toEqual([
      409,
      'You approved this withdrawal already: the second approval must be another staff member’s.',
    ]);
    // One approval leaves the status at Requested, so the withdrawal is still found under that
    // filter, now with its first approver's login.
    const listed = await viewer('GET', '/payouts?status=Requested');
    expect(
      listed.json<{ withdrawals: { id: number; firstApprover: string; needsSecond: boolean }[] }>()
        .withdrawals,
    ).toEqual([expect.objectContaining({ id, firstApprover: 'payouts1', needsSecond: true })]);
    const second = await otherOwner('POST', `/payouts/${id}/approve`);
    expect(second.statusCode).toBe(200);
    const audit = await service.db
      .selectFrom('staff_audit')
      .select(['action', 'actor', 'target', 'after_json'])
      .where('action', '=', 'payout.approve')
      .orderBy('id')
      .execute();
    // Ordered by id, the entries are the first approval, the owner's refused repeat and the second
    // approval, which makes index 1 the refusal.
    expect(audit.map((a) => [a.actor, a.target])).toEqual([
      ['payouts1', `QW${id}`],
      ['payouts1', `QW${id}`],
      ['payouts2', `QW${id}`],
    ]);
    expect(audit[1]?.after_json).toContain('You approved this withdrawal already');

    const file = await owner('POST', '/payouts/bank-file');
    expect(file.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(file.body).toContain(`QW${id},500.00,NEFT`);
    // The FAILED line leaves its bank reference empty and gives a reason, which must reach the
    // withdrawal's details.
    const imported = await owner('POST', '/payouts/bank-result', {
      text: `payment_ref,status,bank_reference,reason\nQW${id},FAILED,,Account closed\n`,
    });
    expect(imported.json()).toMatchObject({ paid: 0, failed: 1 });
    // A failed payout counts neither as held nor as paid.
    const totals = await viewer('GET', '/payouts/totals');
    expect(totals.json()).toMatchObject({ heldPaise: 0, paidPaise: 0 });
    const details = await viewer('GET', `/payouts/${id}`);
    expect(details.json<{ withdrawal: { status: string; reason: string } }>().withdrawal).toMatchObject({
      status: 'Failed',
      reason: 'Account closed',
    });
    // 999999 is a well-formed id, so this 404 comes from the empty lookup and not from the id
    // pattern.
    expect((await viewer('GET', '/payouts/999999')).statusCode).toBe(404);
    expect((await owner('POST', '/payouts/gateway', {})).statusCode).toBe(409);
  });
});
