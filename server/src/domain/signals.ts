import type { Db, FraudSignalRow, Tx } from '../db/schema.js';

/**
 * Patterns of abuse found in what the service records anyway. A sweep looks only at recent activity (each query
 * walks an index by time from a point in the recent past, and a few lookups by key from what it found), so its
 * cost follows the traffic of the last day, not the number of members. A pattern seen again renews its signal's
 * evidence; the staff decide what it means.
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

interface Redeemed {
  readonly member: number;
  readonly code: string;
  readonly batch: number;
  readonly at: string;
}

async function recentRedemptions(db: Db, now: number): Promise<Redeemed[]> {
  const rows = await db
    .selectFrom('product_codes')
    .select(['redeemed_by', 'code', 'batch_id', 'redeemed_at'])
    .where('redeemed_at', '>', iso(now - hourMs))
    .where('redeemed_at', 'is not', null)
    .orderBy('redeemed_at')
    .limit(200_000)
    .execute();
  return rows.flatMap((r) =>
    r.redeemed_by === null || r.redeemed_at === null
      ? []
      : [{ member: r.redeemed_by, code: r.code, batch: r.batch_id, at: r.redeemed_at }],
  );
}

function byMember<T extends { readonly member: number }>(rows: readonly T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const list = groups.get(row.member) ?? [];
    list.push(row);
    groups.set(row.member, list);
  }
  return groups;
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

function fastRedeeming(redeemed: readonly Redeemed[], limits: SignalLimits): FoundSignal[] {
  const found: FoundSignal[] = [];
  for (const [member, rows] of byMember(redeemed)) {
    const minute = busiestMinute(rows.map((r) => Date.parse(r.at)));
    const perMinute = minute.count >= limits.codesPerMinute;
    if (!perMinute && rows.length < limits.codesPerHour) continue;
    const shown = perMinute ? rows.slice(minute.start, minute.start + minute.count) : rows;
    found.push({
      rule: 'fast-redeeming',
      subject: `member:${member}`,
      memberIds: [member],
      evidence: {
        summary: perMinute
          ? `${minute.count} codes redeemed within one minute (${rows.length} in the last hour).`
          : `${rows.length} codes redeemed in the last hour.`,
        rows: shown.slice(0, evidenceRows).map((r) => ({ at: r.at, text: `redeemed ${r.code}` })),
      },
    });
  }
  return found;
}

async function batchConcentration(
  db: Db,
  redeemed: readonly Redeemed[],
  limits: SignalLimits,
): Promise<FoundSignal[]> {
  const pairs = new Map<string, { member: number; batch: number }>();
  for (const r of redeemed) pairs.set(`${r.batch}:${r.member}`, { member: r.member, batch: r.batch });
  const found: FoundSignal[] = [];
  for (const { member, batch } of [...pairs.values()].slice(0, candidatesMost)) {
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

async function wrongCodes(db: Db, now: number, limits: SignalLimits): Promise<FoundSignal[]> {
  const rows = await db
    .selectFrom('throttle_events')
    .select(['subject', 'at'])
    .where('scope', '=', 'code-scan-invalid')
    .where('at', '>', iso(now - hourMs))
    .orderBy('at')
    .limit(200_000)
    .execute();
  const groups = new Map<string, string[]>();
  for (const r of rows) groups.set(r.subject, [...(groups.get(r.subject) ?? []), r.at]);
  const found: FoundSignal[] = [];
  for (const [subject, times] of groups) {
    const member = Number(subject);
    if (times.length < limits.wrongCodesPerHour || !Number.isSafeInteger(member)) continue;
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
  return found;
}

interface RecentTransfer {
  readonly sender: number;
  readonly recipient: number;
  readonly paise: number;
  readonly at: string;
}

async function recentTransfers(db: Db, now: number): Promise<RecentTransfer[]> {
  const rows = await db
    .selectFrom('transfers')
    .select(['sender_id', 'recipient_id', 'amount_paise', 'created_at'])
    .where('created_at', '>', iso(now - dayMs))
    .orderBy('created_at')
    .limit(200_000)
    .execute();
  return rows.map((r) => ({
    sender: r.sender_id,
    recipient: r.recipient_id,
    paise: Number(r.amount_paise),
    at: r.created_at,
  }));
}

const rupees = (paise: number) => `Rs. ${(paise / 100).toFixed(2)}`;

async function fanIn(
  db: Db,
  transfers: readonly RecentTransfer[],
  limits: SignalLimits,
): Promise<FoundSignal[]> {
  const byRecipient = new Map<number, RecentTransfer[]>();
  for (const t of transfers) byRecipient.set(t.recipient, [...(byRecipient.get(t.recipient) ?? []), t]);
  const found: FoundSignal[] = [];
  for (const [recipient, list] of byRecipient) {
    const senders = [...new Set(list.map((t) => t.sender))];
    if (senders.length < limits.fanInSenders) continue;
    const codes = await userCodes(db, [recipient, ...senders]);
    found.push({
      rule: 'fan-in',
      subject: `member:${recipient}`,
      memberIds: [recipient, ...senders],
      evidence: {
        summary: `${senders.length} members sent money to ${codes.get(recipient) ?? recipient} within a day.`,
        rows: list.slice(0, evidenceRows).map((t) => ({
          at: t.at,
          text: `${codes.get(t.sender) ?? t.sender} sent ${rupees(t.paise)}`,
        })),
      },
    });
  }
  return found;
}

async function straightOut(
  db: Db,
  now: number,
  transfers: readonly RecentTransfer[],
  limits: SignalLimits,
): Promise<FoundSignal[]> {
  const windowMs = limits.cashOutMinutes * 60_000;
  const recent = transfers.filter((t) => Date.parse(t.at) > now - hourMs).slice(0, candidatesMost);
  const bySender = new Map<number, EvidenceRow[]>();
  for (const t of recent) {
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
  const found: FoundSignal[] = [];
  for (const [sender, rows] of bySender) {
    const codes = await userCodes(db, [sender]);
    found.push({
      rule: 'straight-out',
      subject: `member:${sender}`,
      memberIds: [sender],
      evidence: {
        summary: `${codes.get(sender) ?? sender} sent cashback on within ${limits.cashOutMinutes} minutes of its credit.`,
        rows: rows.slice(0, evidenceRows),
      },
    });
  }
  return found;
}

async function sharedBankAccounts(db: Db, now: number, limits: SignalLimits): Promise<FoundSignal[]> {
  const changed = await db
    .selectFrom('bank_details_changes')
    .select('new_account_no')
    .distinct()
    .where('changed_at', '>', iso(now - dayMs))
    .where('new_account_no', 'is not', null)
    .where('new_account_no', '<>', '')
    .limit(candidatesMost)
    .execute();
  const found: FoundSignal[] = [];
  for (const { new_account_no: account } of changed) {
    if (account === null) continue;
    const holders = await db
      .selectFrom('members')
      .select(['id', 'user_code', 'account_holder'])
      .where('account_no', '=', account)
      .orderBy('id')
      .limit(evidenceRows)
      .execute();
    if (holders.length < limits.bankMembers) continue;
    found.push({
      rule: 'shared-bank-account',
      subject: `account:${account}`,
      memberIds: holders.map((h) => h.id),
      evidence: {
        summary: `${holders.length} members give bank account ${account}.`,
        rows: holders.map((h) => ({
          at: '',
          text: `${h.user_code}, account holder ${h.account_holder ?? ''}`.trim(),
        })),
      },
    });
  }
  return found;
}

/** Every pattern in the recent activity; reads only, so it runs beside member requests. */
export async function findSignals(db: Db, now: Date, limits: SignalLimits): Promise<FoundSignal[]> {
  const at = now.getTime();
  const [redeemed, transfers] = await Promise.all([recentRedemptions(db, at), recentTransfers(db, at)]);
  const groups = await Promise.all([
    sharedDevices(db, at, limits),
    Promise.resolve(fastRedeeming(redeemed, limits)),
    wrongCodes(db, at, limits),
    batchConcentration(db, redeemed, limits),
    fanIn(db, transfers, limits),
    straightOut(db, at, transfers, limits),
    sharedBankAccounts(db, at, limits),
  ]);
  return groups.flat();
}

/** Keeps what a sweep found: a new signal, or new evidence for one already known (open or dismissed). */
export async function recordSignals(
  trx: Tx,
  request: { readonly found: readonly FoundSignal[]; readonly now: Date },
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
