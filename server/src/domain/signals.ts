import type { Db, FraudSignalRow, Tx } from '../db/schema.js';

/**
 * Patterns of abuse found in what the service records anyway. A sweep reads the rows added since the last one (by
 * id, from where that one stopped) and judges the members, recipients and accounts they name over their window by
 * lookups on indexes those already have, so its cost follows the traffic since the last sweep, not the number of
 * members, and the hot writes carry no index for it. A pattern seen again renews its signal's evidence; the staff
 * decide what it means.
 */

export interface SignalLimits {
  /** Members signed in from one device within a day. */
  readonly deviceMembers: number;
  /** Codes one member redeems within any 60 seconds. */
  readonly codesPerMinute: number;
  /** Codes one member redeems within the last hour. */
  readonly codesPerHour: number;
  /** Refused codes of one member within the last hour. */
  readonly wrongCodesPerHour: number;
  /** Share of a batch, in percent, redeemed by one member; batches of fewer codes are not judged. */
  readonly batchSharePercent: number;
  readonly batchMinCodes: number;
  /** Different members sending to one member within a day. */
  readonly fanInSenders: number;
  /** A transfer this soon after a cashback credit counts as money going straight out. */
  readonly cashOutMinutes: number;
  /** Members with one bank account number. */
  readonly bankMembers: number;
}

export const signalRules = [
  'shared-device',
  'fast-redeeming',
  'wrong-codes',
  'batch-concentration',
  'fan-in',
  'straight-out',
  'shared-bank-account',
] as const;
export type SignalRule = (typeof signalRules)[number];

export interface EvidenceRow {
  readonly at: string;
  readonly text: string;
}

export interface Evidence {
  readonly summary: string;
  readonly rows: readonly EvidenceRow[];
}

export interface FoundSignal {
  readonly rule: SignalRule;
  readonly subject: string;
  readonly memberIds: readonly number[];
  readonly evidence: Evidence;
}

/** Evidence rows kept per signal: enough to judge, small enough to list. */
const evidenceRows = 20;
/** Subjects looked at per rule and sweep, so that one sweep stays bounded whatever happened. */
const candidatesMost = 1000;

const hourMs = 3_600_000;
const dayMs = 24 * hourMs;

const iso = (ms: number) => new Date(ms).toISOString();

async function userCodes(db: Db, ids: readonly number[]): Promise<Map<number, string>> {
  if (ids.length === 0) return new Map();
  const rows = await db
    .selectFrom('members')
    .select(['id', 'user_code'])
    .where('id', 'in', [...ids])
    .execute();
  return new Map(rows.map((r) => [r.id, r.user_code]));
}

async function sharedDevices(db: Db, now: number, limits: SignalLimits): Promise<FoundSignal[]> {
  const devices = await db
    .selectFrom('sessions')
    .select('device_id')
    .distinct()
    .where('created_at', '>', iso(now - dayMs))
    .where('device_id', 'is not', null)
    .where('device_id', '<>', '')
    .limit(candidatesMost)
    .execute();
  const found: FoundSignal[] = [];
  for (const { device_id: device } of devices) {
    if (device === null) continue;
    const members = await db
      .selectFrom('sessions')
      .innerJoin('members', 'members.id', 'sessions.member_id')
      .select(['sessions.member_id', 'members.user_code'])
      .select((eb) => eb.fn.max('sessions.created_at').as('at'))
      .where('sessions.device_id', '=', device)
      .groupBy(['sessions.member_id', 'members.user_code'])
      .orderBy('at', 'desc')
      .limit(evidenceRows)
      .execute();
    if (members.length < limits.deviceMembers) continue;
    found.push({
      rule: 'shared-device',
      subject: `device:${device}`,
      memberIds: members.map((m) => m.member_id),
      evidence: {
        summary: `${members.length} members signed in on device ${device}.`,
        rows: members.map((m) => ({ at: String(m.at), text: `${m.user_code} signed in` })),
      },
    });
  }
  return found;
}

/** The tables a sweep reads on from where the last one stopped, by id (they only grow). */
export const signalSources = [
  'wallet_ledger',
  'points_ledger',
  'transfers',
  'throttle_events',
  'bank_details_changes',
] as const;
export type SignalSource = (typeof signalSources)[number];
export type SignalMarks = Readonly<Record<SignalSource, number>>;

/** Rows read per table and sweep, so that one sweep holds the database briefly; the next sweep reads on. */
const rowsMost = 5_000;
/**
 * A mark moves only past rows this old: on PostgreSQL a row may commit after one with a higher id, so the young
 * rows are read again by the next sweep (what it finds then renews the same signals).
 */
const settleMs = 60_000;

/** The new mark of a source: past the read rows that are old enough, all of them if none is young. */
function markAfter(mark: number, rows: readonly { id: number; at: string }[], now: number): number {
  let next = mark;
  for (const row of rows) {
    if (Date.parse(row.at) > now - settleMs) break;
    next = row.id;
  }
  return next;
}

async function readMarks(db: Db): Promise<SignalMarks> {
  const rows = await db.selectFrom('signal_marks').select(['source', 'last_id']).execute();
  const marks = Object.fromEntries(signalSources.map((source) => [source, 0])) as Record<
    SignalSource,
    number
  >;
  for (const row of rows) if (row.source in marks) marks[row.source as SignalSource] = Number(row.last_id);
  return marks;
}

interface Redeemed {
  readonly code: string;
  readonly batch: number;
  readonly at: string;
}

/** The member's redemptions of the last hour, by the index of redemptions by member. */
async function lastHourOf(db: Db, member: number, now: number): Promise<Redeemed[]> {
  const rows = await db
    .selectFrom('product_codes')
    .select(['code', 'batch_id', 'redeemed_at'])
    .where('redeemed_by', '=', member)
    .where('redeemed_at', '>', iso(now - hourMs))
    .orderBy('redeemed_at')
    .limit(10_000)
    .execute();
  return rows.map((r) => ({ code: r.code, batch: r.batch_id, at: r.redeemed_at ?? '' }));
}

/** The most redemptions within any 60 seconds, and where that run starts, of times in order. */
function busiestMinute(times: readonly number[]): { count: number; start: number } {
  let best = { count: 0, start: 0 };
  let from = 0;
  for (let to = 0; to < times.length; to += 1) {
    while ((times[to] ?? 0) - (times[from] ?? 0) >= 60_000) from += 1;
    if (to - from + 1 > best.count) best = { count: to - from + 1, start: from };
  }
  return best;
}

function fastRedeeming(member: number, rows: readonly Redeemed[], limits: SignalLimits): FoundSignal[] {
  const minute = busiestMinute(rows.map((r) => Date.parse(r.at)));
  const perMinute = minute.count >= limits.codesPerMinute;
  if (!perMinute && rows.length < limits.codesPerHour) return [];
  const shown = perMinute ? rows.slice(minute.start, minute.start + minute.count) : rows;
  return [
    {
      rule: 'fast-redeeming',
      subject: `member:${member}`,
      memberIds: [member],
      evidence: {
        summary: perMinute
          ? `${minute.count} codes redeemed within one minute (${rows.length} in the last hour).`
          : `${rows.length} codes redeemed in the last hour.`,
        rows: shown.slice(0, evidenceRows).map((r) => ({ at: r.at, text: `redeemed ${r.code}` })),
      },
    },
  ];
}

async function batchConcentration(
  db: Db,
  member: number,
  rows: readonly Redeemed[],
  limits: SignalLimits,
): Promise<FoundSignal[]> {
  const found: FoundSignal[] = [];
  for (const batch of new Set(rows.map((r) => r.batch))) {
    const size = await db
      .selectFrom('code_batches')
      .select('code_count')
      .where('id', '=', batch)
      .executeTakeFirst();
    if (!size || size.code_count < limits.batchMinCodes) continue;
    // The member's own redemptions, by their index, within this batch.
    const mine = await db
      .selectFrom('product_codes')
      .select(['code', 'redeemed_at'])
      .where('redeemed_by', '=', member)
      .where('batch_id', '=', batch)
      .orderBy('redeemed_at')
      .execute();
    if (mine.length * 100 < limits.batchSharePercent * size.code_count) continue;
    found.push({
      rule: 'batch-concentration',
      subject: `batch:${batch}:member:${member}`,
      memberIds: [member],
      evidence: {
        summary: `${mine.length} of the ${size.code_count} codes of batch ${batch} redeemed by one member.`,
        rows: mine
          .slice(0, evidenceRows)
          .map((r) => ({ at: r.redeemed_at ?? '', text: `redeemed ${r.code}` })),
      },
    });
  }
  return found;
}

/** Members who redeemed since the last sweep: cashback credits their codes left in either ledger. */
async function newRedeemers(
  db: Db,
  marks: SignalMarks,
  now: number,
): Promise<{ members: Set<number>; wallet: number; points: number; read: number }> {
  const [wallet, points] = await Promise.all([
    db
      .selectFrom('wallet_ledger')
      .select(['id', 'member_id', 'kind', 'created_at as at'])
      .where('id', '>', marks.wallet_ledger)
      .orderBy('id')
      .limit(rowsMost)
      .execute(),
    db
      .selectFrom('points_ledger')
      .select(['id', 'member_id', 'kind', 'created_at as at'])
      .where('id', '>', marks.points_ledger)
      .orderBy('id')
      .limit(rowsMost)
      .execute(),
  ]);
  const members = new Set(
    [...wallet, ...points].filter((r) => r.kind === 'cashback').map((r) => r.member_id),
  );
  return {
    members,
    wallet: markAfter(marks.wallet_ledger, wallet, now),
    points: markAfter(marks.points_ledger, points, now),
    read: Math.max(wallet.length, points.length),
  };
}

async function wrongCodes(
  db: Db,
  marks: SignalMarks,
  now: number,
  limits: SignalLimits,
): Promise<{ found: FoundSignal[]; mark: number; read: number }> {
  const fresh = await db
    .selectFrom('throttle_events')
    .select(['id', 'scope', 'subject', 'at'])
    .where('id', '>', marks.throttle_events)
    .orderBy('id')
    .limit(rowsMost)
    .execute();
  const subjects = new Set(fresh.filter((r) => r.scope === 'code-scan-invalid').map((r) => r.subject));
  const found: FoundSignal[] = [];
  for (const subject of [...subjects].slice(0, candidatesMost)) {
    const member = Number(subject);
    if (!Number.isSafeInteger(member)) continue;
    const times = (
      await db
        .selectFrom('throttle_events')
        .select('at')
        .where('scope', '=', 'code-scan-invalid')
        .where('subject', '=', subject)
        .where('at', '>', iso(now - hourMs))
        .orderBy('at')
        .execute()
    ).map((r) => r.at);
    if (times.length < limits.wrongCodesPerHour) continue;
    found.push({
      rule: 'wrong-codes',
      subject: `member:${member}`,
      memberIds: [member],
      evidence: {
        summary: `${times.length} refused codes in the last hour.`,
        rows: times.slice(0, evidenceRows).map((at) => ({ at, text: 'refused code' })),
      },
    });
  }
  return { found, mark: markAfter(marks.throttle_events, fresh, now), read: fresh.length };
}

interface NewTransfer {
  readonly id: number;
  readonly sender: number;
  readonly recipient: number;
  readonly paise: number;
  readonly at: string;
}

async function newTransfers(db: Db, marks: SignalMarks): Promise<NewTransfer[]> {
  const rows = await db
    .selectFrom('transfers')
    .select(['id', 'sender_id', 'recipient_id', 'amount_paise', 'created_at'])
    .where('id', '>', marks.transfers)
    .orderBy('id')
    .limit(rowsMost)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    sender: r.sender_id,
    recipient: r.recipient_id,
    paise: Number(r.amount_paise),
    at: r.created_at,
  }));
}

const rupees = (paise: number) => `Rs. ${(paise / 100).toFixed(2)}`;

async function fanIn(
  db: Db,
  transfers: readonly NewTransfer[],
  now: number,
  limits: SignalLimits,
): Promise<FoundSignal[]> {
  const found: FoundSignal[] = [];
  for (const recipient of [...new Set(transfers.map((t) => t.recipient))].slice(0, candidatesMost)) {
    // The recipient's day of transfers in, by the index of transfers by recipient.
    const list = await db
      .selectFrom('transfers')
      .select(['sender_id', 'amount_paise', 'created_at'])
      .where('recipient_id', '=', recipient)
      .where('created_at', '>', iso(now - dayMs))
      .orderBy('created_at')
      .limit(10_000)
      .execute();
    const senders = [...new Set(list.map((t) => t.sender_id))];
    if (senders.length < limits.fanInSenders) continue;
    const codes = await userCodes(db, [recipient, ...senders.slice(0, evidenceRows)]);
    found.push({
      rule: 'fan-in',
      subject: `member:${recipient}`,
      memberIds: [recipient, ...senders],
      evidence: {
        summary: `${senders.length} members sent money to ${codes.get(recipient) ?? recipient} within a day.`,
        rows: list.slice(0, evidenceRows).map((t) => ({
          at: t.created_at,
          text: `${codes.get(t.sender_id) ?? t.sender_id} sent ${rupees(Number(t.amount_paise))}`,
        })),
      },
    });
  }
  return found;
}

async function straightOut(
  db: Db,
  transfers: readonly NewTransfer[],
  limits: SignalLimits,
): Promise<FoundSignal[]> {
  const windowMs = limits.cashOutMinutes * 60_000;
  const bySender = new Map<number, EvidenceRow[]>();
  for (const t of transfers.slice(0, candidatesMost)) {
    const at = Date.parse(t.at);
    const credit = await db
      .selectFrom('wallet_ledger')
      .select(['created_at', 'amount', 'reference'])
      .where('member_id', '=', t.sender)
      .where('account', '=', 'wallet')
      .where('created_at', '>=', iso(at - windowMs))
      .where('created_at', '<=', t.at)
      .where('kind', '=', 'cashback')
      .orderBy('created_at', 'desc')
      .executeTakeFirst();
    if (!credit) continue;
    const rows = bySender.get(t.sender) ?? [];
    rows.push(
      {
        at: credit.created_at,
        text: `cashback ${rupees(Number(credit.amount))} for ${credit.reference ?? ''}`,
      },
      { at: t.at, text: `sent ${rupees(t.paise)} to member ${t.recipient}` },
    );
    bySender.set(t.sender, rows);
  }
  const codes = await userCodes(db, [...bySender.keys()]);
  return [...bySender].map(([sender, rows]) => ({
    rule: 'straight-out',
    subject: `member:${sender}`,
    memberIds: [sender],
    evidence: {
      summary: `${codes.get(sender) ?? sender} sent cashback on within ${limits.cashOutMinutes} minutes of its credit.`,
      rows: rows.slice(0, evidenceRows),
    },
  }));
}

async function sharedBankAccounts(
  db: Db,
  marks: SignalMarks,
  now: number,
  limits: SignalLimits,
): Promise<{ found: FoundSignal[]; mark: number; read: number }> {
  const changed = await db
    .selectFrom('bank_details_changes')
    .select(['id', 'member_id', 'new_account_no', 'changed_at as at'])
    .where('id', '>', marks.bank_details_changes)
    .orderBy('id')
    .limit(rowsMost)
    .execute();
  // Each account with the members who just gave it: they are named even when many others share it.
  const changers = new Map<string, Set<number>>();
  for (const c of changed) {
    if (!c.new_account_no) continue;
    const members = changers.get(c.new_account_no) ?? new Set<number>();
    members.add(c.member_id);
    changers.set(c.new_account_no, members);
  }
  const found: FoundSignal[] = [];
  for (const [account, changedBy] of [...changers].slice(0, candidatesMost)) {
    const counted = await db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_no', '=', account)
      .executeTakeFirst();
    const count = Number(counted?.n ?? 0);
    if (count < limits.bankMembers) continue;
    const holders = await db
      .selectFrom('members')
      .select(['id', 'user_code', 'account_holder'])
      .where('account_no', '=', account)
      .orderBy('id', 'desc')
      .limit(evidenceRows)
      .execute();
    const named = new Set([...holders.map((h) => h.id), ...changedBy]);
    found.push({
      rule: 'shared-bank-account',
      subject: `account:${account}`,
      memberIds: [...named],
      evidence: {
        summary: `${count} members give bank account ${account}.`,
        rows: holders.map((h) => ({
          at: '',
          text: `${h.user_code}, account holder ${h.account_holder ?? ''}`.trim(),
        })),
      },
    });
  }
  return { found, mark: markAfter(marks.bank_details_changes, changed, now), read: changed.length };
}

export interface SweepResult {
  readonly found: readonly FoundSignal[];
  /** Where the next sweep reads on from. */
  readonly marks: SignalMarks;
  /** A table had more rows than one sweep reads: the next one should follow soon. */
  readonly behind: boolean;
}

/**
 * Every pattern in what happened since the last sweep, judged over its window (the last hour or day) by lookups of
 * the members, recipients and accounts concerned; reads only, so it runs beside member requests.
 */
export async function findSignals(db: Db, now: Date, limits: SignalLimits): Promise<SweepResult> {
  const at = now.getTime();
  const marks = await readMarks(db);
  const [redeemers, wrong, transfers, bank, devices] = await Promise.all([
    newRedeemers(db, marks, at),
    wrongCodes(db, marks, at, limits),
    newTransfers(db, marks),
    sharedBankAccounts(db, marks, at, limits),
    sharedDevices(db, at, limits),
  ]);
  const found: FoundSignal[] = [...devices, ...wrong.found, ...bank.found];
  for (const member of [...redeemers.members].slice(0, candidatesMost)) {
    const rows = await lastHourOf(db, member, at);
    found.push(
      ...fastRedeeming(member, rows, limits),
      ...(await batchConcentration(db, member, rows, limits)),
    );
  }
  found.push(...(await fanIn(db, transfers, at, limits)), ...(await straightOut(db, transfers, limits)));
  const read = [redeemers.read, wrong.read, transfers.length, bank.read];
  return {
    found,
    behind: read.some((n) => n >= rowsMost),
    marks: {
      wallet_ledger: redeemers.wallet,
      points_ledger: redeemers.points,
      transfers: markAfter(
        marks.transfers,
        transfers.map((t) => ({ id: t.id, at: t.at })),
        at,
      ),
      throttle_events: wrong.mark,
      bank_details_changes: bank.mark,
    },
  };
}

/**
 * Keeps what a sweep found: a new signal, or new evidence for one already known (open or dismissed); and moves the
 * marks on, never back (another instance may have swept further meanwhile).
 */
export async function recordSignals(
  trx: Tx,
  request: { readonly found: readonly FoundSignal[]; readonly marks: SignalMarks; readonly now: Date },
): Promise<number> {
  const at = request.now.toISOString();
  for (const signal of request.found) {
    const evidence = JSON.stringify(signal.evidence);
    const row = await trx
      .insertInto('fraud_signals')
      .values({
        rule: signal.rule,
        subject: signal.subject,
        evidence_json: evidence,
        first_seen_at: at,
        last_seen_at: at,
      })
      .onConflict((oc) =>
        oc.columns(['rule', 'subject']).doUpdateSet({ evidence_json: evidence, last_seen_at: at }),
      )
      .returning('id')
      .executeTakeFirstOrThrow();
    if (signal.memberIds.length > 0)
      await trx
        .insertInto('fraud_signal_members')
        .values([...new Set(signal.memberIds)].map((member_id) => ({ signal_id: row.id, member_id })))
        .onConflict((oc) => oc.columns(['signal_id', 'member_id']).doNothing())
        .execute();
  }
  for (const source of signalSources)
    await trx
      .updateTable('signal_marks')
      .set({ last_id: request.marks[source] })
      .where('source', '=', source)
      .where('last_id', '<', request.marks[source])
      .execute();
  return request.found.length;
}

export interface SignalView {
  readonly id: number;
  readonly rule: SignalRule;
  readonly subject: string;
  readonly evidence: Evidence;
  readonly firstSeenAt: string;
  readonly lastSeenAt: string;
  readonly status: 'open' | 'dismissed';
  readonly note: string | null;
  readonly decidedBy: string | null;
  readonly decidedAt: string | null;
  readonly members: readonly {
    readonly userCode: string;
    readonly name: string;
    readonly status: string;
    readonly withdrawalsHeld: boolean;
  }[];
}

async function views(db: Db, rows: readonly FraudSignalRow[]): Promise<SignalView[]> {
  if (rows.length === 0) return [];
  const members = await db
    .selectFrom('fraud_signal_members as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select(['s.signal_id', 'm.user_code', 'm.full_name', 'm.status', 'm.withdrawals_held'])
    .where(
      's.signal_id',
      'in',
      rows.map((r) => r.id),
    )
    .orderBy('m.user_code')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    rule: r.rule as SignalRule,
    subject: r.subject,
    evidence: JSON.parse(r.evidence_json) as Evidence,
    firstSeenAt: r.first_seen_at,
    lastSeenAt: r.last_seen_at,
    status: r.status,
    note: r.note,
    decidedBy: r.decided_by,
    decidedAt: r.decided_at,
    members: members
      .filter((m) => m.signal_id === r.id)
      .map((m) => ({
        userCode: m.user_code,
        name: m.full_name,
        status: m.status,
        withdrawalsHeld: m.withdrawals_held === 1,
      })),
  }));
}

/** A page of signals, newest first; `beforeId` continues after the last one shown. */
export async function listSignals(
  db: Db,
  query: { readonly status: 'open' | 'dismissed'; readonly beforeId?: number; readonly limit: number },
): Promise<SignalView[]> {
  let select = db.selectFrom('fraud_signals').selectAll().where('status', '=', query.status);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  return views(db, await select.orderBy('id', 'desc').limit(query.limit).execute());
}

/** The signals that name a member, newest first. */
export async function signalsOfMember(db: Db, memberId: number): Promise<SignalView[]> {
  const rows = await db
    .selectFrom('fraud_signal_members as s')
    .innerJoin('fraud_signals as f', 'f.id', 's.signal_id')
    .selectAll('f')
    .where('s.member_id', '=', memberId)
    .orderBy('f.id', 'desc')
    .limit(50)
    .execute();
  return views(db, rows);
}

/** Dismisses an open signal with the staff's note; false when there is no open signal of that id. */
export async function dismissSignal(
  trx: Tx,
  request: { readonly id: number; readonly note: string; readonly by: string; readonly now: Date },
): Promise<boolean> {
  const result = await trx
    .updateTable('fraud_signals')
    .set({
      status: 'dismissed',
      note: request.note,
      decided_by: request.by,
      decided_at: request.now.toISOString(),
    })
    .where('id', '=', request.id)
    .where('status', '=', 'open')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Holds or releases a member's withdrawals: the payout to a bank account reads this flag first. */
export async function setWithdrawalsHeld(
  trx: Tx,
  request: { readonly memberId: number; readonly held: boolean },
): Promise<void> {
  await trx
    .updateTable('members')
    .set({ withdrawals_held: request.held ? 1 : 0 })
    .where('id', '=', request.memberId)
    .execute();
}

/** Whether the staff hold the member's withdrawals. */
export async function withdrawalsHeld(db: Db | Tx, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('withdrawals_held')
    .where('id', '=', memberId)
    .executeTakeFirst();
  return row?.withdrawals_held === 1;
}
