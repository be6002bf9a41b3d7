/*
 * Adds a per-member table of scan outcomes and, on PostgreSQL, swaps both redemption functions for
 * forms that take a request id and a cut-off time for forgetting old outcomes. The batch function
 * takes its locks and then calls the single one per element, so the lookup, the lockout test, the
 * redemption and the storing of the outcome are written once, in the single function. Those steps
 * share one transaction: an outcome is kept only if the wallet, points and code changes commit
 * with it. On other databases the table is the whole migration. Going down reinstalls the former
 * functions by running earlier migrations' up again.
 */
import { PostgresAdapter, SqliteAdapter, sql, type Kysely } from 'kysely';
import { up as installEarlierRedeemFunction } from './2026_12_23_0400_redeem_function.js';
import { up as installEarlierRedeemManyFunction } from './2027_01_03_1040_redeem_in_lock_order.js';

/*
 * A scan the phone kept while offline carries an id of its own; its outcome is kept under that id, so that a
 * resend after a lost reply answers the first outcome and redeems or counts nothing again (a locked-out scan
 * did nothing and is not kept). On PostgreSQL the
 * redemption function takes the id as well: it looks the id up and keeps the outcome under the same per-member
 * lock as the rest of the redemption. Without an id it does exactly what it did before.
 */
const redeemFunction = sql`
create or replace function redeem_product_code(
  p_member integer, p_code text, p_now text, p_since text,
  p_max_invalid integer, p_window_minutes integer, p_lockout_minutes integer, p_request text, p_forget text)
returns table (outcome text, locked_until text, cashback_paise bigint, points bigint, product_name text)
language plpgsql as $fn$
#variable_conflict use_column
declare
  v_subject text := p_member::text;
  v_now timestamptz := p_now::timestamptz;
  v_until timestamptz;
  v_code record;
  v_redeemed_by integer;
  v_kind text;
  v_locked text;
  v_cashback bigint;
  v_points bigint;
  v_name text;
begin
  perform pg_advisory_xact_lock(hashtext('code-scan-invalid' || chr(10) || v_subject));

  if p_request is not null then
    return query select r.outcome, r.locked_until, r.cashback_paise, r.points, r.product_name
      from code_scan_requests r where r.member_id = p_member and r.request_id = p_request;
    if found then
      return;
    end if;
  end if;

  select max(e.at::timestamptz + make_interval(mins => p_lockout_minutes)) into v_until
  from (
    select t.at, lag(t.at, p_max_invalid - 1) over (order by t.at) as first_at
    from throttle_events t
    where t.scope = 'code-scan-invalid' and t.subject = v_subject and t.at > p_since
  ) e
  where e.first_at is not null
    and e.at::timestamptz - e.first_at::timestamptz < make_interval(mins => p_window_minutes)
    and e.at::timestamptz + make_interval(mins => p_lockout_minutes) > v_now;

  if v_until is not null then
    v_kind := 'locked';
    v_locked := to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  else
    update product_codes c set redeemed_by = p_member, redeemed_at = p_now
    where c.code = p_code and c.redeemed_by is null
      and not exists (select 1 from code_batches b where b.id = c.batch_id and b.withdrawn_at is not null)
    returning c.code, c.cashback_paise, c.points, c.product_id into v_code;

    if found then
      if v_code.cashback_paise > 0 then
        insert into wallets as w (member_id, account, balance) values (p_member, 'wallet', v_code.cashback_paise)
        on conflict (member_id, account) do update set balance = w.balance + excluded.balance;
        insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
        values (p_member, 'wallet', v_code.cashback_paise, 'cashback', null, v_code.code, p_now);
      end if;
      if v_code.points > 0 then
        insert into reward_points as r (member_id, balance) values (p_member, v_code.points)
        on conflict (member_id) do update set balance = r.balance + excluded.balance;
        insert into points_ledger (member_id, points, kind, reference, created_at)
        values (p_member, v_code.points, 'cashback', v_code.code, p_now);
      end if;
      v_kind := 'credited';
      v_cashback := v_code.cashback_paise;
      v_points := v_code.points;
      select p.name into v_name from products p where p.id = v_code.product_id;
    else
      select c.redeemed_by, case when b.withdrawn_at is null then 'open' else 'withdrawn' end
      into v_redeemed_by, v_kind
      from product_codes c join code_batches b on b.id = c.batch_id where c.code = p_code;
      if not found then
        v_kind := 'unknown';
      elsif v_redeemed_by = p_member then
        v_kind := 'redeemed-by-you';
      elsif v_redeemed_by is not null then
        v_kind := 'redeemed';
      else
        v_kind := 'withdrawn';
      end if;

      -- A re-scan of one's own code is no guess; every other refusal counts towards the lockout.
      if v_kind <> 'redeemed-by-you' then
        delete from throttle_events t
        where t.scope = 'code-scan-invalid' and t.subject = v_subject and t.at < p_since;
        insert into throttle_events (scope, subject, at) values ('code-scan-invalid', v_subject, p_now);
      end if;
    end if;
  end if;

  -- A locked-out scan did nothing, so its resend may as well run anew once the lockout is over.
  if p_request is not null and v_kind <> 'locked' then
    delete from code_scan_requests r where r.member_id = p_member and r.created_at < p_forget;
    insert into code_scan_requests
      (member_id, request_id, outcome, locked_until, cashback_paise, points, product_name, created_at)
    values (p_member, p_request, v_kind, v_locked, v_cashback, v_points, v_name, p_now);
  end if;
  return query select v_kind, v_locked, v_cashback, v_points, v_name;
end
$fn$`;

/** The batch of one statement, as before (every lock up front, in one order), passing each its id on. */
const redeemManyFunction = sql`
create or replace function redeem_product_codes(
  p_members integer[], p_codes text[], p_now text[], p_since text[],
  p_max_invalid integer[], p_window_minutes integer[], p_lockout_minutes integer[],
  p_requests text[], p_forget text[])
returns table (i integer, outcome text, locked_until text, cashback_paise bigint, points bigint, product_name text)
language plpgsql as $fn$
#variable_conflict use_column
declare
  v_key integer;
begin
  for v_key in
    select distinct hashtext('code-scan-invalid' || chr(10) || m::text) from unnest(p_members) m order by 1
  loop
    perform pg_advisory_xact_lock(v_key);
  end loop;
  perform 1 from product_codes c where c.code = any(p_codes) order by c.code for update;
  for n in 1 .. coalesce(array_length(p_members, 1), 0) loop
    return query select n, r.* from redeem_product_code(p_members[n], p_codes[n], p_now[n], p_since[n],
      p_max_invalid[n], p_window_minutes[n], p_lockout_minutes[n], p_requests[n], p_forget[n]) r;
  end loop;
end
$fn$`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  // The key pairs the member with the id, so two members may send the same request_id without
  // meeting each other's outcome. Cashback, points and product name are nullable because the
  // function fills them only for a credited scan; a refusal such as 'unknown' leaves them null.
  // created_at is compared as text with p_forget, so both must be written in the same sortable
  // format.
  await db.schema
    .createTable('code_scan_requests')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('cashback_paise', 'bigint')
    .addColumn('points', 'bigint')
    .addColumn('product_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('code_scan_requests_key', ['member_id', 'request_id'])
    // Looked up by its key only: the key is the row.
    .$call((table) =>
      db.getExecutor().adapter instanceof SqliteAdapter ? table.modifyEnd(sql`without rowid`) : table,
    )
    .execute();
  // Only PostgreSQL has these stored functions, so elsewhere the work ends with the table.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // PostgreSQL tells functions apart by name and argument types. With two more parameters,
    // "create or replace" would not replace this one but leave it as an overload beside the new
    // one, still calling the single function with seven arguments.
    await sql`drop function if exists redeem_product_codes(integer[], text[], text[], text[], integer[], integer[], integer[])`.execute(
      db,
    );
    // The type list has to match the installed signature exactly, since "if exists" passes
    // silently over one that differs. The new parameters have no defaults, so from here on a
    // caller must pass all nine arguments, with null as the id of a scan that has none.
    await sql`drop function if exists redeem_product_code(integer, text, text, text, integer, integer, integer)`.execute(
      db,
    );
    // The id is looked up only after the member's lock is held: a resend that overlaps the first
    // try waits for it to commit, then finds its row. The lockout test compares each failure with
    // the one p_max_invalid - 1 before it. With a maximum of 5, a window of 10 minutes and a
    // lockout of 30, failures at 10:00, 10:02, 10:04, 10:06 and 10:08 span 8 minutes, so scans are
    // locked until 10:38; a span of exactly 10 would not lock. Outcomes older than p_forget are
    // deleted only when the same member stores a new one.
    await redeemFunction.execute(db);
    // Elements run in array order and i is the position, counted from 1, by which a caller matches
    // rows to its input. The locks are taken again inside each single call, which succeeds at once
    // because the transaction already holds them. If one member's id occurs twice in a batch, the
    // second element returns the outcome stored by the first. A null or empty p_members gives no
    // rows.
    await redeemManyFunction.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up
export async function down(db: Kysely<any>): Promise<void> {
  // The functions go before the table they use: PostgreSQL does not track tables named in a
  // plpgsql body, so it would let the table go first and a remaining function would fail only when
  // called.
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // This is the nine-argument form that up installed; left in place, it would stand as an
    // overload beside the seven-argument one created below.
    await sql`drop function if exists redeem_product_codes(integer[], text[], text[], text[], integer[], integer[], integer[], text[], text[])`.execute(
      db,
    );
    await sql`drop function if exists redeem_product_code(integer, text, text, text, integer, integer, integer, text, text)`.execute(
      db,
    );
    // This runs the earlier migration's own up, so a change to that file also changes what this
    // rollback installs.
    await installEarlierRedeemFunction(db);
    // The batch function restored here calls redeem_product_code with seven arguments, the form
    // that up dropped, so it depends on the step before it. PostgreSQL resolves that call when the
    // function runs, not when it is created, so a missing single function would show only at the
    // first batch.
    await installEarlierRedeemManyFunction(db);
  }
  // The stored outcomes are lost with the table, so a later up starts empty and a resend of an
  // older scan is then handled as a new one.
  await db.schema.dropTable('code_scan_requests').execute();
}
