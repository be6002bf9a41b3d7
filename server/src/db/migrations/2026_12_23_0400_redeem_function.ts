import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * PostgreSQL only: the product-code redemption in one round trip. It does what redeemCodeOnSqlite does, step for step,
 * under the same per-member advisory lock, so the lockout holds against parallel guesses (one statement of
 * data-modifying CTEs would share one snapshot and miss the attempts committed beside it). Times are ISO-8601
 * text, as every table keeps them; the caller gives the start of the window it looks back over.
 */
const redeemFunction = sql`
create or replace function redeem_product_code(
  p_member integer, p_code text, p_now text, p_since text,
  p_max_invalid integer, p_window_minutes integer, p_lockout_minutes integer)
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
begin
  perform pg_advisory_xact_lock(hashtext('code-scan-invalid' || chr(10) || v_subject));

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
    return query select 'locked'::text,
      to_char(v_until at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), null::bigint, null::bigint, null::text;
    return;
  end if;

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
    return query select 'credited'::text, null::text, v_code.cashback_paise, v_code.points,
      (select p.name from products p where p.id = v_code.product_id);
    return;
  end if;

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
  return query select v_kind, null::text, null::bigint, null::bigint, null::text;
end
$fn$`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await redeemFunction.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists redeem_product_code(integer, text, text, text, integer, integer, integer)`.execute(
      db,
    );
  }
}
