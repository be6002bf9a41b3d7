import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * PostgreSQL only: many redemptions in one statement, each as redeem_product_code does it, with every lock taken
 * up front in one order that every such statement and every single redemption share: the members' advisory
 * locks by key, then the codes' rows by code. One at a time, a batch would hold a code (for one member) while
 * waiting for a member whose lock a single redemption holds while it waits for that code: a deadlock. The
 * balances follow in the order of the calls, which the caller sorts by member, as transfers lock them.
 */
const redeemManyFunction = sql`
create or replace function redeem_product_codes(
  p_members integer[], p_codes text[], p_now text[], p_since text[],
  p_max_invalid integer[], p_window_minutes integer[], p_lockout_minutes integer[])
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
      p_max_invalid[n], p_window_minutes[n], p_lockout_minutes[n]) r;
  end loop;
end
$fn$`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await redeemManyFunction.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists redeem_product_codes(integer[], text[], text[], text[], integer[], integer[], integer[])`.execute(
      db,
    );
  }
}
