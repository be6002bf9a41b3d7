/*
 * Runs the payouts commands end to end against a test service, once for each kind of database, and
 * checks their exit codes and printed text. Each test makes its own member, withdrawal and staff
 * accounts, then walks one route: bank file and bank result, http gateway, or rejection. The steps
 * within a test build on each other, since a withdrawal must be approved before it can be written
 * to a file or sent. Two of the tests end with the ledger check, one on books that balance and one
 * on books damaged on purpose.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { databaseKinds, testSettings, useTestService } from '../test/harness.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { withdrawalOf } from '../test/withdrawals.js';

describe.each(databaseKinds)('the payouts commands on %s', (kind) => {
  const service = useTestService(kind);
  const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);
  let logins = 0;
  // The running number keeps logins unique within a suite, e.g. cliviewer1 and then climanager2.
  // The password hash is a filler, as these commands find the account by its login.
  async function staff(role: 'manager' | 'owner' | 'viewer'): Promise<string> {
    logins += 1;
    const login = `cli${role}${logins}`;
    await service.db
      .insertInto('staff')
      .values({ login, name: login, password_hash: 'x', role, created_at: service.clock.now().toISOString() })
      .execute();
    return login;
  }

  it('approves as a named staff account, writes the bank file, reads the result twice and checks the books', async () => {
    const member = await service.member('Cli Member');
    const id = await withdrawalOf(service, member.memberId);
    const [viewer, manager] = [await staff('viewer'), await staff('manager')];
    expect((await admin('payouts', 'approve', `QW${id}`, '--as', viewer)).err).toContain(
      'approving and rejecting needs a manager or an owner',
    );
    // An unknown login is a usage error, which exits with 2; a command that ran and was refused
    // exits with 1.
    expect((await admin('payouts', 'approve', `QW${id}`, '--as', 'nobody')).code).toBe(2);
    // The bare number is used here and the QW form above, so both spellings of a withdrawal are
    // covered.
    expect(await admin('payouts', 'approve', String(id), '--as', manager)).toMatchObject({
      code: 0,
      out: 'The withdrawal is approved and ready to be paid.\n',
    });
    expect((await admin('payouts', 'list', '--status', 'approved')).out).toMatch(
      new RegExp(`QW${id}\\s+\\S+\\s+${member.userCode}\\s+150\\.00`),
    );
    const dir = mkdtempSync(join(tmpdir(), 'payouts-'));
    const file = join(dir, 'bank.csv');
    expect((await admin('payouts', 'bank-file', file)).out).toMatch(
      /^Wrote 1 withdrawals, Rs\. 150\.00 in all/,
    );
    expect(readFileSync(file, 'utf8')).toContain(
      `QW${id},150.00,NEFT,Walk Member,123456789012,HDFC0001234,,`,
    );
    const result = join(dir, 'result.csv');
    writeFileSync(result, `payment_ref,status,bank_reference,reason\nQW${id},PAID,UTR42,\n`);
    expect((await admin('payouts', 'bank-result', result)).out).toBe(
      `Line 2 (QW${id}): Marked paid.\n1 paid, 0 failed.\n`,
    );
    // Reading the same file again must count 0 paid, which shows that a repeated import does not
    // settle a withdrawal twice.
    expect((await admin('payouts', 'bank-result', result)).out).toBe(
      `Line 2 (QW${id}): Already so: nothing changed.\n0 paid, 0 failed.\n`,
    );
    expect((await admin('ledger', 'check')).code).toBe(0);
    const audit = await service.db.selectFrom('staff_audit').select('action').orderBy('id').execute();
    // arrayContaining lets rows from other commands stand in the audit; only these three actions
    // have to be there.
    expect(audit.map((a) => a.action)).toEqual(
      expect.arrayContaining(['payouts.approve', 'payouts.bank-file', 'payouts.bank-result']),
    );
  });

  it('sends approved withdrawals to an http gateway with their idempotency key, and again when it failed', async () => {
    const received: { headers: IncomingHttpHeaders; body: unknown }[] = [];
    // The handler reads this variable when it answers, so changing it later switches the same
    // server from failing to accepting.
    let answer = 503;
    const gateway = createServer((request, response) => {
      let text = '';
      request.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      // The body may come in several chunks, so it is parsed only once the request has ended.
      request.on('end', () => {
        received.push({ headers: request.headers, body: JSON.parse(text) as unknown });
        response.writeHead(answer).end();
      });
    });
    // Port 0 lets the system choose a free port, which is read back from address() for the gateway
    // URL.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = gateway.address() as AddressInfo;
      const withdrawal = testSettings({ PAYOUT_GATEWAY_URL: `http://127.0.0.1:${port}/pay` }).withdrawal;
      const viaGateway = (...args: string[]) =>
        runAdminCaptured({ ...serviceAdminTarget(service), withdrawal }, args);
      const member = await service.member('Gateway Member');
      const id = await withdrawalOf(service, member.memberId);
      await admin('payouts', 'approve', String(id), '--as', await staff('manager'));
      const refused = await viaGateway('payouts', 'gateway');
      expect(refused.code).toBe(1);
      expect(refused.err).toContain(`QW${id}: payout gateway answered 503`);
      answer = 200;
      // The withdrawal is named this time, which asks for it to be sent again after the failed
      // attempt.
      expect(await viaGateway('payouts', 'gateway', `QW${id}`)).toMatchObject({
        code: 0,
        out: `QW${id}: sent to the gateway.\n1 sent to the gateway.\n`,
      });
      // Both attempts must carry the same key, since that is how a gateway can tell a repeat from
      // a second payment.
      expect(received.map((r) => r.headers['idempotency-key'])).toEqual([`QW${id}`, `QW${id}`]);
      expect(received[1]?.body).toEqual({
        idempotency_key: `QW${id}`,
        amount: '150.00',
        currency: 'INR',
        mode: 'NEFT',
        beneficiary_name: 'Walk Member',
        account_no: '123456789012',
        ifsc: 'HDFC0001234',
        upi_id: null,
      });
      // The plain admin helper has no gateway in its settings, so the command must refuse and say
      // so.
      expect((await admin('payouts', 'gateway')).err).toContain('No payout gateway is set');
    } finally {
      // Closing in finally frees the port even when an expectation above has failed.
      gateway.close();
    }
  });

  it('rejects with the reason and refunds; the ledger check finds a withdrawal that lost its refund', async () => {
    const member = await service.member('Cli Reject');
    const id = await withdrawalOf(service, member.memberId);
    const manager = await staff('manager');
    expect((await admin('payouts', 'reject', String(id), '--as', manager)).code).toBe(2);
    expect(
      await admin('payouts', 'reject', String(id), '--as', manager, '--reason', 'Wrong account'),
    ).toMatchObject({
      code: 0,
      out: 'Rejected; the amount is back in the member’s wallet.\n',
    });
    expect((await admin('payouts', 'reject', String(id), '--as', manager, '--reason', 'Again')).code).toBe(1);
    // Removes the refund row behind the application's back, leaving a Rejected withdrawal whose
    // money never returned.
    await sql`delete from wallet_ledger where kind = 'withdrawal-refund' and reference = ${`withdrawal:${id}`}`.execute(
      service.db,
    );
    const check = await admin('ledger', 'check');
    expect(check.code).toBe(1);
    // The amount is in paise: 15000 is the Rs. 150.00 of the withdrawal. The check must report
    // both the single withdrawal and the totals that no longer agree.
    expect(check.err).toContain(`Withdrawal QW${id}: it is Rejected but not refunded once with 15000.`);
    expect(check.err).toContain('Withdrawals: withdrawal refunds credited');
  });
});
