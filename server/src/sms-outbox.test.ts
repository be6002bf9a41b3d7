import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pino from 'pino';
import { buildApp } from './app.js';
import type { Db } from './db/schema.js';
import { enqueueSms } from './domain/outbox.js';
import { directWriter } from './db/writer.js';
import { writeUnits } from './domain/units.js';
import { startSmsOutbox } from './sms-outbox.js';
import { outboxSender, type SmsMessage, type SmsSender } from './sms.js';
import type { ServiceWriter } from './domain/units.js';
import {
  databaseKinds,
  openTestDatabase,
  temporaryDirectory,
  TestClock,
  testSettings,
  type TestDatabase,
} from './test/harness.js';
import { addMember } from './domain/members.js';

/**
 * Silent, since some tests make sends or writes fail on purpose and the outbox logs each failure.
 */
const log = pino({ level: 'silent' });

/** A gateway that holds every message until released, as a slow one does. */
class HeldGateway implements SmsSender {
  /**
   * Filled only after the release, so an empty list shows that nothing has got through yet.
   */
  readonly sent: SmsMessage[] = [];
  /**
   * Must stand before released: fields are initialised in order, and the promise's executor
   * assigns this one during construction.
   */
  #release: () => void = () => {};
  readonly released = new Promise<void>((resolve) => (this.#release = resolve));
  release(): void {
    this.#release();
  }
  /**
   * Every send waits on the same promise, so one release lets through those waiting, and later
   * ones are no longer held.
   */
  async send(message: SmsMessage): Promise<void> {
    await this.released;
    this.sent.push(message);
  }
}

/**
 * Reads without a filter, so rows under a lease or waiting for a retry count too.
 */
const queued = (db: Db) => db.selectFrom('sms_outbox').selectAll().execute();

/**
 * Only stores the message: no outbox is told, so a test must nudge one or start one afterwards.
 * The expiry counts from the given time, 30 minutes later by default.
 */
async function queue(db: Db, to: string, now: Date, minutes = 30): Promise<void> {
  await db
    .transaction()
    .execute((trx) =>
      enqueueSms(
        trx,
        { to, text: `hello ${to}`, expiresAt: new Date(now.getTime() + minutes * 60_000) },
        now,
      ),
    );
}

describe.each(databaseKinds)('the text message outbox on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.close());

  it('lets a password reset answer before the gateway does, then sends the message once', async () => {
    const clock = new TestClock();
    const gateway = new HeldGateway();
    const app = await buildApp({ settings: testSettings(), db: database.db, sms: gateway, clock: clock.now });
    const added = await addMember(
      database.db,
      { userCode: '7100000001', fullName: 'Asha Rao', password: 'secret1' },
      clock.now(),
    );
    expect(added.ok).toBe(true);
    // The gateway is still holding here, so a reset that waited for it would never answer and the
    // test would time out.
    const res = await app.inject({
      method: 'POST',
      url: '/Quorvane.asmx/ResetPassword',
      payload: { email: '7100000001' },
    });
    expect(res.json<{ d: string }>().d.split(';')[0]).toBe('true');
    expect(gateway.sent).toEqual([]);
    gateway.release();
    // Waits for the whole drain, which forgets the message after sending it; checking the table
    // right after the release could still find the row.
    await app.smsOutbox.settled();
    expect(gateway.sent.map((m) => m.to)).toEqual(['7100000001']);
    expect(await queued(database.db)).toEqual([]);
    await app.close();
  });

  it('keeps a message across a stop before it was sent, and sends it once afterwards', async () => {
    const clock = new TestClock();
    const failing: SmsSender = { send: () => Promise.reject(new Error('gateway down')) };
    const first = startSmsOutbox({
      writer: directWriter(database.db, writeUnits),
      sender: failing,
      clock: clock.now,
      log,
      sendTimeoutMs: 1000,
    });
    await queue(database.db, '7100000002', clock.now());
    first.nudge();
    await first.stop();
    // Holds whether or not the stop came before the failing send was tried: a failure only moves
    // the time of the next try and never forgets the message.
    expect(await queued(database.db)).toHaveLength(1);

    // One failed try puts the message off by 5 seconds (5,000 * 2 ** 0 ms), so a minute is enough
    // to make it due, well within its 30 minutes.
    clock.advanceMinutes(1);
    const sent: SmsMessage[] = [];
    const working: SmsSender = { send: (m) => Promise.resolve(void sent.push(m)) };
    const second = startSmsOutbox({
      writer: directWriter(database.db, writeUnits),
      sender: working,
      clock: clock.now,
      log,
      sendTimeoutMs: 1000,
    });
    await second.settled();
    // Starting the outbox already drained the table once; this second drain would send the message
    // again had it not been forgotten.
    second.nudge();
    await second.settled();
    await second.stop();
    expect(sent.map((m) => m.to)).toEqual(['7100000002']);
    expect(await queued(database.db)).toEqual([]);
  });

  it('writes a message to the outbox file once when the service stopped between its line and forgetting it', async () => {
    const clock = new TestClock();
    const file = join(temporaryDirectory('sms'), 'sms-outbox.jsonl');
    const writer = directWriter(database.db, writeUnits);
    // As a process killed after the line: nothing it does to the message afterwards lands.
    const killedRun: ServiceWriter['run'] = (name, args) =>
      name === 'takeDueSms' ? writer.run(name, args) : Promise.reject(new Error('killed'));
    // The send writes its line, then forgetSms is refused and so is the retrySmsAt that follows,
    // which ends the drain with the row still under its lease.
    const killed = startSmsOutbox({
      writer: { run: killedRun },
      sender: outboxSender(file),
      clock: clock.now,
      log,
      sendTimeoutMs: 1000,
    });
    await queue(database.db, '7100000004', clock.now());
    killed.nudge();
    // Comes before stop, because stop cancels a drain that a nudge asked for while another was
    // running.
    await killed.settled();
    await killed.stop();

    // Once the lease has run out, the next process takes the message again.
    clock.advanceMinutes(2);
    // The lease is 61 seconds (1,000 + 60,000 ms), which two minutes outlast. Taken a second time,
    // the message goes out as a repeat, so the file sender finds its id, adds no line, and the row
    // is then forgotten.
    const next = startSmsOutbox({
      writer,
      sender: outboxSender(file),
      clock: clock.now,
      log,
      sendTimeoutMs: 1000,
    });
    await next.settled();
    await next.stop();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => (JSON.parse(l) as { to: string }).to)).toEqual(['7100000004']);
    expect(await queued(database.db)).toEqual([]);
  });

  it('sends each message once when several senders drain one outbox', async () => {
    const clock = new TestClock();
    // Thirty messages are more than one batch of 20, so no single take can empty the table.
    const numbers = Array.from({ length: 30 }, (_, i) => String(7200000000 + i));
    for (const to of numbers) await queue(database.db, to, clock.now());
    const sent: string[] = [];
    const sender: SmsSender = {
      send: async (m) => {
        // The pause gives the other outboxes a turn to take messages while this send is under way.
        await new Promise((resolve) => setTimeout(resolve, 1));
        sent.push(m.id);
      },
    };
    const outboxes = Array.from({ length: 3 }, () =>
      startSmsOutbox({
        writer: directWriter(database.db, writeUnits),
        sender,
        clock: clock.now,
        log,
        sendTimeoutMs: 1000,
      }),
    );
    // No nudge is needed, as each outbox drains on starting. One may find nothing due while
    // another is still sending, so all three are awaited.
    await Promise.all(outboxes.map((o) => o.settled()));
    await Promise.all(outboxes.map((o) => o.stop()));
    expect(sent).toHaveLength(30);
    // The count alone would also pass if one message went twice and another not at all.
    expect(new Set(sent).size).toBe(30);
    expect(await queued(database.db)).toEqual([]);
  });

  it('drops a message that expired before it could be sent', async () => {
    const clock = new TestClock();
    await queue(database.db, '7100000003', clock.now(), 30);
    clock.advanceMinutes(31);
    const sent: SmsMessage[] = [];
    const outbox = startSmsOutbox({
      writer: directWriter(database.db, writeUnits),
      sender: { send: (m) => Promise.resolve(void sent.push(m)) },
      clock: clock.now,
      log,
      sendTimeoutMs: 1000,
    });
    // Stop is enough here: the drain begun at the start is still awaited, though no new one
    // follows.
    await outbox.stop();
    expect(sent).toEqual([]);
    // With nothing sent, forgetSms never ran, so it is the take itself that removes an expired
    // row.
    expect(await queued(database.db)).toEqual([]);
  });
});
