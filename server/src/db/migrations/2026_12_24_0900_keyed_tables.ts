import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * SQLite: the tables read by their key on every member request (sessions by token digest, wallets by member and
 * account, cart lines by cart) become WITHOUT ROWID tables, the rows kept in the key's own b-tree: one lookup per
 * row instead of the key's index and then the table. PostgreSQL has no such choice; nothing changes there.
 * Nothing refers to these tables, so each is rebuilt under a new name, filled and renamed.
 */
const tables: readonly { name: string; names: string; columns: string; indexes: readonly string[] }[] = [
  {
    name: 'sessions',
    names: `token_hash, member_id, created_at, last_used_at, revoked_at, revoke_reason, device_id, device_model,
      device_platform, device_version, app_version`,
    columns: `"token_hash" text primary key, "member_id" integer not null references "members" ("id"),
      "created_at" text not null, "last_used_at" text not null, "revoked_at" text, "revoke_reason" text,
      "device_id" text, "device_model" text, "device_platform" text, "device_version" text, "app_version" text,
      constraint "sessions_revoke_reason_known"
        check (revoke_reason is null or revoke_reason in ('sign-out', 'forced-sign-out', 'deactivation'))`,
    indexes: ['create index "sessions_member" on "sessions" ("member_id")'],
  },
  {
    name: 'wallets',
    names: 'member_id, account, balance',
    columns: `"member_id" integer not null references "members" ("id"), "account" text not null,
      "balance" bigint default 0 not null, constraint "wallets_pk" primary key ("member_id", "account"),
      constraint "wallets_account_known" check (account in ('wallet', 'salary')),
      constraint "wallets_balance_not_negative" check (balance >= 0)`,
    indexes: [],
  },
  {
    name: 'cart_lines',
    names: 'cart_id, product_id, quantity, added_at',
    columns: `"cart_id" integer not null references "carts" ("id"),
      "product_id" integer not null references "products" ("id"), "quantity" integer not null,
      "added_at" text not null, constraint "cart_lines_pk" primary key ("cart_id", "product_id"),
      constraint "cart_lines_quantity_positive" check (quantity > 0)`,
    indexes: [],
  },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
async function rebuild(db: Kysely<any>, rowid: boolean): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) return;
  const run = (text: string) => sql.raw(text).execute(db);
  for (const table of tables) {
    const fresh = `${table.name}_rebuilt`;
    await run(`create table "${fresh}" (${table.columns})${rowid ? '' : ' without rowid'}`);
    await run(`insert into "${fresh}" (${table.names}) select ${table.names} from "${table.name}"`);
    await run(`drop table "${table.name}"`);
    await run(`alter table "${fresh}" rename to "${table.name}"`);
    for (const index of table.indexes) await run(index);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see rebuild()
export const up = (db: Kysely<any>): Promise<void> => rebuild(db, false);

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see rebuild()
export const down = (db: Kysely<any>): Promise<void> => rebuild(db, true);
