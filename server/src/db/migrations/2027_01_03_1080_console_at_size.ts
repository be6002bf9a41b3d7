import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * The staff console's reads sized for a whole programme:
 * - running_totals: sums the overview and the batch list show, kept by triggers in the transaction of each
 *   change, so no path that moves money or redeems a code can forget them. Each total is split over a few
 *   shards: on PostgreSQL concurrent moves then rarely wait for one another's row.
 *   Codes issued and redeemed are counted per quarter hour (UTC), so any time zone's days add up from them.
 * - indexes for the overview's active members and open orders, the members sorted by wallet, the ledger by
 *   reference (the ledger check), and member names by trigram (FTS5 on SQLite, pg_trgm on PostgreSQL).
 */
const shards = 16;

/** An ISO instant's quarter hour, e.g. 2027-01-03T10:45. */
const quarter = (t: string) =>
  `substr(${t}, 1, 14) || case when substr(${t}, 15, 2) < '15' then '00' when substr(${t}, 15, 2) < '30'
    then '15' when substr(${t}, 15, 2) < '45' then '30' else '45' end`;

interface Total {
  readonly table: string;
  /** The total's name, shard key and amount for a row (`new` or `old`). */
  readonly name: (r: string) => string;
  readonly shard: (r: string) => string;
  readonly value: (r: string) => string;
  /** Rows that count; all when absent. */
  readonly when?: (r: string) => string;
  /** What an update changes: nothing; the amount alone (name and shard stay); or whether and where it counts. */
  readonly onUpdate: 'nothing' | 'amount' | 'row';
}

const totals: readonly Total[] = [
  {
    table: 'members',
    name: () => `'members'`,
    shard: (r) => `${r}.id`,
    value: () => '1',
    onUpdate: 'nothing',
  },
  {
    table: 'wallets',
    name: (r) => `'balance:' || ${r}.account`,
    shard: (r) => `${r}.member_id`,
    value: (r) => `${r}.balance`,
    onUpdate: 'amount',
  },
  {
    table: 'wallet_ledger',
    name: () => `'cashback'`,
    shard: (r) => `${r}.member_id`,
    value: (r) => `${r}.amount`,
    when: (r) => `${r}.kind = 'cashback'`,
    onUpdate: 'nothing',
  },
  {
    table: 'product_codes',
    name: (r) => `'issued@' || ${quarter(`${r}.created_at`)}`,
    shard: (r) => `${r}.id`,
    value: () => '1',
    onUpdate: 'nothing',
  },
  {
    table: 'product_codes',
    name: (r) => `'redeemed@' || ${quarter(`${r}.redeemed_at`)}`,
    shard: (r) => `${r}.id`,
    value: () => '1',
    when: (r) => `${r}.redeemed_at is not null`,
    onUpdate: 'row',
  },
  {
    table: 'product_codes',
    name: (r) => `'batch-redeemed:' || ${r}.batch_id`,
    shard: (r) => `${r}.id`,
    value: () => '1',
    when: (r) => `${r}.redeemed_by is not null`,
    onUpdate: 'row',
  },
];

/** One change of a total, as a statement of a SQLite trigger's body. */
function bump(name: string, shard: string, value: string, when: string | undefined): string {
  // SQLite reads an upsert's select without a where as a join's "on": the where is always there.
  return `insert into running_totals (name, shard, value) select ${name}, (${shard}) % ${shards}, ${value}
    where ${when ?? 'true'} ${conflict};`;
}

const conflict = 'on conflict (name, shard) do update set value = running_totals.value + excluded.value';

const events = ['insert', 'update', 'delete'] as const;

/**
 * PostgreSQL: the totals a statement changed, summed over its rows (the trigger's transition tables), as one
 * upsert per statement. Row by row, a statement of many rows would leave as many versions of each total's row
 * in its transaction, each upsert walking them all. The shard is the connection's: a transaction then holds one
 * row of each total, whatever members it moves money between, so two transfers in opposite directions never wait
 * for each other's shard (a deadlock), and transactions of other connections mostly use other shards.
 */
function postgresChanges(table: string, event: (typeof events)[number]): string | undefined {
  const mine = totals.filter((t) => t.table === table && (event !== 'update' || t.onUpdate !== 'nothing'));
  if (mine.length === 0) return undefined;
  const rows = (t: Total, from: 'new_rows' | 'old_rows', sign: string) =>
    `select ${t.name('r')} as name, pg_backend_pid() % ${shards} as shard, ${sign}(${t.value('r')}) as value
      from ${from} r ${t.when ? `where ${t.when('r')}` : ''}`;
  const parts = mine.flatMap((t) => [
    ...(event === 'insert' ? [] : [rows(t, 'old_rows', '-')]),
    ...(event === 'delete' ? [] : [rows(t, 'new_rows', '')]),
  ]);
  return `insert into running_totals (name, shard, value)
    select name, shard, sum(value) from (${parts.join(' union all ')}) c
    group by name, shard having sum(value) <> 0 ${conflict};`;
}

/** Statements per trigger event of a table. */
function steps(table: string): { insert: string; delete: string; update: string } {
  const mine = totals.filter((t) => t.table === table);
  const add = (t: Total, r: string, sign: string) =>
    bump(t.name(r), t.shard(r), `${sign}(${t.value(r)})`, t.when?.(r));
  return {
    insert: mine.map((t) => add(t, 'new', '')).join('\n'),
    delete: mine.map((t) => add(t, 'old', '-')).join('\n'),
    update: mine
      .map((t) => {
        if (t.onUpdate === 'nothing') return '';
        if (t.onUpdate === 'amount')
          return bump(
            t.name('new'),
            t.shard('new'),
            `${t.value('new')} - ${t.value('old')}`,
            `${t.value('new')} <> ${t.value('old')}`,
          );
        return `${add(t, 'old', '-')}\n${add(t, 'new', '')}`;
      })
      .join('\n'),
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const run = (text: string) => sql.raw(text).execute(db);
  // Every member has a wallet row from the start (a balance of 0 until the first credit; every credit is an
  // upsert), so the members sorted by wallet are read from the balance index alone.
  await run(`insert into wallets (member_id, account, balance)
    select id, 'wallet', 0 from members where true on conflict (member_id, account) do nothing`);
  if (postgres) {
    await run(`create function members_wallet() returns trigger language plpgsql as $fn$
      begin
        insert into wallets (member_id, account, balance) select id, 'wallet', 0 from new_rows
          on conflict (member_id, account) do nothing;
        return null;
      end $fn$`);
    await run(`create trigger members_wallet after insert on members referencing new table as new_rows
      for each statement execute function members_wallet()`);
  } else {
    await run(`create trigger members_wallet after insert on members begin
      insert into wallets (member_id, account, balance) values (new.id, 'wallet', 0)
        on conflict (member_id, account) do nothing; end`);
  }
  await run(`create table running_totals (name text${postgres ? ' collate "C"' : ''} not null, shard integer not null,
    value bigint not null default 0, constraint running_totals_pk primary key (name, shard))${postgres ? '' : ' without rowid'}`);
  // What is there already, once: each total's names differ from every other's.
  for (const t of totals) {
    await run(`insert into running_totals (name, shard, value)
      select ${t.name(t.table)}, ${t.shard(t.table)} % ${shards}, sum(${t.value(t.table)}) from ${t.table}
      ${t.when ? `where ${t.when(t.table)}` : ''} group by 1, 2`);
  }
  for (const table of new Set(totals.map((t) => t.table))) {
    if (postgres) {
      for (const event of events) {
        const changes = postgresChanges(table, event);
        if (!changes) continue;
        const tables = [
          ...(event === 'insert' ? [] : ['old table as old_rows']),
          ...(event === 'delete' ? [] : ['new table as new_rows']),
        ];
        await run(`create function running_totals_${table}_${event}() returns trigger language plpgsql as $fn$
          begin ${changes} return null; end $fn$`);
        await run(`create trigger running_totals_${table}_${event} after ${event} on ${table}
          referencing ${tables.join(' ')} for each statement execute function running_totals_${table}_${event}()`);
      }
      continue;
    }
    const s = steps(table);
    await run(`create trigger running_totals_${table}_insert after insert on ${table} begin ${s.insert} end`);
    await run(`create trigger running_totals_${table}_delete after delete on ${table} begin ${s.delete} end`);
    if (s.update)
      await run(
        `create trigger running_totals_${table}_update after update on ${table} begin ${s.update} end`,
      );
  }

  for (const column of ['full_name', 'joined_at', 'status'])
    await run(`create index members_by_${column} on members (${column}, id)`);
  await run('create index sessions_last_used on sessions (last_used_at, member_id)');
  await run('create index wallets_by_balance on wallets (account, balance, member_id)');
  await run('create index wallet_ledger_reference on wallet_ledger (reference) where reference is not null');
  await run('create index orders_status on orders (status)');

  if (postgres) {
    // User codes by prefix whatever the database's collation; names by trigram where pg_trgm is installed
    // (Debian ships it with the server), else the name search reads the table.
    await run('create index members_user_code_prefix on members (user_code text_pattern_ops)');
    // A batch's codes in pages by id (SQLite's index of the batch holds the row id already).
    await run('create index product_codes_batch_order on product_codes (batch_id, id)');
    const { rows } = await sql<{ ok: boolean }>`select exists (select 1 from pg_available_extensions
      where name = 'pg_trgm') and has_database_privilege(current_database(), 'CREATE') as ok`.execute(db);
    if (rows[0]?.ok) {
      await run('create extension if not exists pg_trgm');
      await run('create index members_name_trigrams on members using gin (lower(full_name) gin_trgm_ops)');
    }
  } else {
    await run(`create virtual table members_names using fts5(full_name, content='members', content_rowid='id',
      tokenize='trigram')`);
    await run(`insert into members_names (members_names) values ('rebuild')`);
    await run(`create trigger members_names_insert after insert on members begin
      insert into members_names (rowid, full_name) values (new.id, new.full_name); end`);
    await run(`create trigger members_names_delete after delete on members begin
      insert into members_names (members_names, rowid, full_name) values ('delete', old.id, old.full_name); end`);
    await run(`create trigger members_names_update after update of full_name on members begin
      insert into members_names (members_names, rowid, full_name) values ('delete', old.id, old.full_name);
      insert into members_names (rowid, full_name) values (new.id, new.full_name); end`);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const run = (text: string) => sql.raw(text).execute(db);
  for (const table of new Set(totals.map((t) => t.table))) {
    for (const event of events) {
      if (postgres) {
        await run(`drop trigger if exists running_totals_${table}_${event} on ${table}`);
        await run(`drop function if exists running_totals_${table}_${event}()`);
      } else await run(`drop trigger if exists running_totals_${table}_${event}`);
    }
  }
  await run('drop table running_totals');
  if (postgres) {
    await run('drop trigger members_wallet on members');
    await run('drop function members_wallet()');
  } else await run('drop trigger members_wallet');
  for (const column of ['full_name', 'joined_at', 'status']) await run(`drop index members_by_${column}`);
  for (const index of [
    'sessions_last_used',
    'wallets_by_balance',
    'wallet_ledger_reference',
    'orders_status',
  ])
    await run(`drop index ${index}`);
  if (postgres) {
    await run('drop index members_user_code_prefix');
    await run('drop index product_codes_batch_order');
    await run('drop index if exists members_name_trigrams');
  } else {
    for (const op of ['insert', 'delete', 'update']) await run(`drop trigger members_names_${op}`);
    await run('drop table members_names');
  }
}
