import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * PostgreSQL only: a member-to-member transfer in one round trip. It does what transferMoney does, step for step:
 * both wallets locked in member-id order, then the RequestID, the recipient, the day's total, the conditional
 * debit, the credit, the transfer row, its two ledger rows and, when asked, the recipient's SMS in the outbox.
 * The caller gives the message's id, expiry and text, with %s for the sender's name and user code (format()
 * puts them in as they are). Times are ISO-8601 text, as every table keeps them.
 */
const transferFunction = sql`
create or replace function transfer_money(
  p_sender integer, p_recipient integer, p_amount bigint, p_request text, p_now text, p_day_start text,
  p_day_limit bigint, p_sms_id text, p_sms_expires text, p_sms_text text)
returns table (outcome text, transfer_id integer, amount_paise bigint, made_at text)
language plpgsql as $fn$
#variable_conflict use_column
declare
  v_earlier record;
  v_status text;
  v_sent bigint;
  v_id integer;
  v_sender record;
  v_to text;
begin
  insert into wallets as w (member_id, account, balance)
  values (least(p_sender, p_recipient), 'wallet', 0), (greatest(p_sender, p_recipient), 'wallet', 0)
  on conflict (member_id, account) do nothing;
  perform 1 from wallets w where w.account = 'wallet' and w.member_id in (p_sender, p_recipient)
  order by w.member_id for update;

  if p_request is not null then
    select t.id, t.recipient_id, t.amount_paise, t.created_at into v_earlier
    from transfers t where t.sender_id = p_sender and t.request_id = p_request;
    if found then
      if v_earlier.recipient_id <> p_recipient or v_earlier.amount_paise <> p_amount then
        return query select 'request-reused'::text, null::integer, null::bigint, null::text;
      else
        return query select 'replayed'::text, v_earlier.id, v_earlier.amount_paise, v_earlier.created_at;
      end if;
      return;
    end if;
  end if;

  select m.status into v_status from members m where m.id = p_recipient;
  if v_status is distinct from 'Active' then
    return query select 'recipient-gone'::text, null::integer, null::bigint, null::text;
    return;
  end if;

  select coalesce(sum(t.amount_paise), 0) into v_sent
  from transfers t where t.sender_id = p_sender and t.created_at >= p_day_start;
  if v_sent + p_amount > p_day_limit then
    return query select 'day-limit'::text, null::integer, null::bigint, null::text;
    return;
  end if;

  update wallets w set balance = w.balance - p_amount
  where w.member_id = p_sender and w.account = 'wallet' and w.balance >= p_amount;
  if not found then
    return query select 'insufficient'::text, null::integer, null::bigint, null::text;
    return;
  end if;
  update wallets w set balance = w.balance + p_amount where w.member_id = p_recipient and w.account = 'wallet';

  insert into transfers as t (sender_id, recipient_id, amount_paise, request_id, created_at)
  values (p_sender, p_recipient, p_amount, p_request, p_now) returning t.id into v_id;
  insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
  values (p_sender, 'wallet', -p_amount, 'transfer-out', p_recipient, 'transfer:' || v_id, p_now),
    (p_recipient, 'wallet', p_amount, 'transfer-in', p_sender, 'transfer:' || v_id, p_now);

  if p_sms_id is not null then
    select m.full_name, m.user_code into v_sender from members m where m.id = p_sender;
    select m.user_code into v_to from members m where m.id = p_recipient;
    insert into sms_outbox (message_id, recipient, body, created_at, expires_at, next_attempt_at)
    values (p_sms_id, v_to, format(p_sms_text, v_sender.full_name, v_sender.user_code), p_now, p_sms_expires, p_now);
  end if;
  return query select 'sent'::text, v_id, p_amount, null::text;
end
$fn$`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) await transferFunction.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop function if exists transfer_money(integer, integer, bigint, text, text, text, bigint, text, text, text)`.execute(
      db,
    );
  }
}
