import { createHash } from 'node:crypto';
import fc from 'fast-check';
import type { TSchema } from 'typebox';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { bankSentences } from '../domain/bankDetails.js';
import { profileSentences } from '../domain/profile.js';
import { issueBatch } from '../domain/codes.js';
import { adjustWallet } from '../domain/ledger.js';
import { addProduct } from '../domain/products.js';
import { createSession } from '../domain/sessions.js';
import { createLogger } from '../http/logging.js';
import { catalogueCalls, validRecord, type CatalogueCall } from './catalogue.js';
import { nextUserCode, writerModes, useTestService, type TestMember } from './harness.js';
import { replyShapeOf } from './replies.js';

/*
 * Generated bodies for every method and procedure mode: whatever arrives, the service answers below 500 with
 * nothing of its insides, writes nothing for a request it refuses, and goes on answering.
 * FUZZ_SEED repeats a run; FUZZ_RUNS sets the cases per call.
 */
const seed = Number(process.env.FUZZ_SEED ?? Math.floor(Math.random() * 2 ** 31));
const runsPerCall = Number(process.env.FUZZ_RUNS ?? 25);
console.log(`fuzz seed ${seed} (FUZZ_SEED=${seed} repeats this run)`);

/** What must never appear in a reply: stack frames, source files, SQL, error class names, module names. */
const internals: RegExp[] = [
  /\bat [\w.<>]+ \(/,
  /\.[cm]?[jt]s:\d+/,
  /node_modules|node:internal/,
  /\b\w*Error\b|Error:/,
  /SQLITE_|\bsqlite3?\b|postgres|\bpg\b|kysely|typebox|fastify/i,
  /\b(select|insert into|update \w+ set|delete from)\b.*\b(from|where|values)\b/i,
  /violates|constraint|syntax error|relation "|column "/i,
];

/** Values a member's phone, a paste or a crafted request may hold where text is expected. */
const awkwardText = fc.oneof(
  fc.constantFrom('', ' ', '\t', '0', '-1', '1e309', 'NaN', 'Infinity', '-0', '0x1F', '12abc', ' 12 '),
  fc.constantFrom('\ud800', 'a\udc00b', '\udfff\ud800x', '\u0000', 'a\u0000b', '\u202eabc', '\u200b'),
  fc.constantFrom("' or '1'='1", '1; drop table members', '%_\\', '${x}', '<script>x</script>', '../../x'),
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({
    unit: fc.constantFrom('\u0000', '\u0001', '\u001b', '\u007f', '\u0085', '\u2028', '\ufeff', '\n', 'a'),
    maxLength: 12,
  }),
  fc.oneof(fc.integer(), fc.double()).map(String),
  fc.constantFrom(201, 2711, 16_001, 40_000).map((n) => '9'.repeat(n)),
);

/** Nesting too deep for a recursive reader: put into the JSON text where this marker stands. */
const deepMarker = (depth: number) => `\u0001deep:${depth}\u0001`;
const expandDeep = (json: string) =>
  json.replace(
    /"\\u0001deep:(\d+)\\u0001"/g,
    (_m, n: string) => '['.repeat(Number(n)) + ']'.repeat(Number(n)),
  );

const awkwardValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    awkwardText,
    fc.integer(),
    fc.double(),
    fc.constantFrom(2 ** 53 + 1, -1, 0, 1e308, -0, 1.5),
    fc.boolean(),
    fc.constant(null),
    fc.integer({ min: 50, max: 20_000 }).map(deepMarker),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
  ),
})).value;

/** Names a crafted request may add: member fields, mode fields, prototype keys, anything. */
const extraKey = fc.oneof(
  fc.constantFrom('MemberID', 'memberid', 'UserName', 'ActionMode', 'Actionmode', '__proto__', 'constructor'),
  fc.string({ maxLength: 8 }),
);

/** Body texts that are no JSON object at all. */
const notAnObject = fc.oneof(
  fc.constantFrom('null', '[]', '"text"', '42', 'true', '{', '{"a":', '\u0000', '', '{"__proto__":{"x":1}}'),
  fc.integer({ min: 50, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc.string({ maxLength: 40 }),
);

interface Fixture {
  readonly member: TestMember;
  readonly other: TestMember;
  readonly productId: number;
  readonly codes: readonly string[];
}

/** Values that get a call past its first refusal, so that the generated ones reach deeper. */
function working(f: Fixture): Record<string, unknown> {
  return {
    email: f.member.userCode,
    pwd: f.member.password,
    FullName: 'Asha Rao',
    MobileNo: nextUserCode(),
    Password: 'secret1',
    oldpassword: f.member.password,
    newpassword: f.member.password,
    allotedID: f.other.userCode,
    SendToID: f.other.userCode,
    transferamount: '1',
    QrCodeNumber: f.codes[0],
    ProductId: String(f.productId),
    ProductID: String(f.productId),
    proid: String(f.productId),
    ProductQuantity: '1',
    countryid: '1',
    stateid: '1',
  };
}

const awkwardNumber = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2 ** 53 + 1, 2 ** 31, -1, 0, 1e308, -0, 1.5, 999_999, 100_000),
);

/** A field value worth trying: mostly of the field's own type (awkward, or one of the fixture's), else any. */
function fieldValue(f: Fixture, schema: TSchema | undefined): fc.Arbitrary<unknown> {
  const fixtureValues = [
    f.member.userCode,
    String(f.member.memberId),
    f.other.userCode,
    String(f.other.memberId),
  ];
  const own = [String(f.productId), ...f.codes, ...fixtureValues];
  const types = (s: TSchema | undefined): string[] => {
    const { type, anyOf } = (s ?? {}) as { type?: string; anyOf?: TSchema[] };
    return anyOf ? anyOf.flatMap(types) : type ? [type] : [];
  };
  const accepts = types(schema);
  const typed = accepts.includes('string')
    ? fc.oneof(awkwardText, fc.constantFrom(...own))
    : accepts.includes('number') || accepts.includes('integer')
      ? fc.oneof(awkwardNumber, fc.constantFrom(f.productId, f.member.memberId))
      : awkwardValue;
  return fc.oneof({ weight: 3, arbitrary: typed }, awkwardValue);
}

/** A generated request of one call: its record mutated, or its body (or `Para`) not a record at all. */
function requestText(call: CatalogueCall, f: Fixture): fc.Arbitrary<string> {
  const base = { ...validRecord(call.record, f.member) };
  for (const [name, value] of Object.entries(working(f))) {
    if (!Object.hasOwn(base, name)) continue;
    base[name] = typeof base[name] === 'number' ? Number(value) : value;
  }
  const fields = Object.keys(base);
  const fieldSchemas = (call.record as { properties?: Record<string, TSchema> }).properties ?? {};
  const record = fc
    .record({
      // Mostly one or two fields at a time, so that the others get the call to the handler's own checks.
      replaced: fc
        .oneof(
          { weight: 4, arbitrary: fc.subarray(fields, { maxLength: Math.min(2, fields.length) }) },
          fc.subarray(fields),
        )
        .chain((names) =>
          fc.tuple(...names.map((n) => fc.tuple(fc.constant(n), fieldValue(f, fieldSchemas[n])))),
        ),
      dropped: fc.oneof(
        { weight: 4, arbitrary: fc.constant([]) },
        fc.subarray(fields, { maxLength: Math.min(1, fields.length) }),
      ),
      extra: fc.dictionary(extraKey, fieldValue(f, undefined), { maxKeys: 2 }),
      // A money move the member starts carries a request id of its own.
      requestId: fc.uuid(),
    })
    .map(({ replaced, dropped, extra, requestId }) => {
      const own = Object.hasOwn(base, 'RequestID') ? { RequestID: requestId } : {};
      const r: Record<string, unknown> = { ...base, ...own, ...Object.fromEntries(replaced) };
      for (const name of dropped) delete r[name];
      // Keys such as __proto__ must become the JSON text's own keys, as a crafted request would send them.
      for (const [k, v] of Object.entries(extra)) Object.defineProperty(r, k, { value: v, enumerable: true });
      return r;
    });
  const isProcedure = call.method === 'ExecuteProcedureNew' && call.label !== call.method;
  const body = isProcedure
    ? fc
        .oneof(
          { weight: 6, arbitrary: record.map((r) => expandDeep(JSON.stringify(r))) },
          notAnObject,
          record.map((r) => JSON.stringify(r).slice(0, -1)),
          record.map((r) => JSON.stringify([r])),
        )
        .map((para) => JSON.stringify({ ...call.request(base), Para: para }))
    : record.map((r) => expandDeep(JSON.stringify(call.request(r))));
  return fc.oneof({ weight: 8, arbitrary: body }, notAnObject);
}

type TokenKind = 'own' | 'none' | 'other' | 'malformed';

interface Outcome {
  readonly status: number;
  readonly body: string;
}

/** The sentences of a message reply that tell of a change made; any other one is a refusal. */
const changeMade = new Set([profileSentences.updated, bankSentences.updated, bankSentences.nameKept]);

/**
 * A 4xx; or a reply that says no: a status reply whose first field is false, a message that tells of no change,
 * a list of verdicts that are all 0, the marker "err".
 */
function refused(method: string, text: string, { status, body }: Outcome): boolean {
  if (status !== 200) return true;
  const d = (JSON.parse(body) as { d: string }).d;
  switch (replyShapeOf(method, JSON.parse(text))?.form) {
    case 'status':
      return d.split(';')[0] === 'false';
    case 'message':
      return !changeMade.has(d);
    case 'list': {
      if (d === 'err' || d === 'NoRecord') return d === 'err';
      const records = JSON.parse(d) as { StatusCode?: unknown }[];
      return records.length > 0 && records.every((r) => r.StatusCode === 0);
    }
    default:
      return false;
  }
}

/** Tables a refusal writes to by design: attempts that count towards a limit (sign-ins, look-ups, scans). */
const countedAttempts = new Set(['throttle_events']);

/** A digest of every row of every table, by table. */
async function tableDigests(db: Db): Promise<Map<string, string>> {
  const tables = (await db.introspection.getTables()).map((t) => t.name);
  const digests = await Promise.all(
    tables.map(async (table) => {
      const rows = await db
        .selectFrom(table as 'members')
        .selectAll()
        .execute();
      const texts = rows.map((row) => JSON.stringify(row)).sort();
      return [table, createHash('sha256').update(texts.join('\n')).digest('hex')] as const;
    }),
  );
  return new Map(digests);
}

function changedTables(before: Map<string, string>, after: Map<string, string>): string[] {
  return [...after].filter(([table, digest]) => before.get(table) !== digest).map(([table]) => table);
}

describe.each(writerModes)('generated requests on %s, %s writer', (kind, writer) => {
  const errors: string[] = [];
  const service = useTestService(kind, {
    writer,
    env: { SIGNIN_ADDRESS_MAX_FAILURES: '100000', TRANSFER_SMS: 'on' },
    logger: createLogger('error', { write: (line: string) => errors.push(line) }),
  });
  let fixture: Fixture;

  beforeAll(async () => {
    const [member, other] = [await service.member('Asha Rao'), await service.member('Ravi Kumar')];
    const now = service.clock.now();
    await adjustWallet(
      service.db,
      { memberId: member.memberId, paise: 500_00, note: 'start', at: now },
      'credit',
    );
    const product = await addProduct(service.db, 'Basin Mixer', now, {
      pricePaise: 10_00,
      stock: 5,
      listed: true,
    });
    if (!product.ok) throw new Error(product.sentence);
    const { codes } = await issueBatch(
      service.db,
      { productId: product.product.id, count: 3, cashbackPaise: 10_00, points: 1 },
      now,
    );
    fixture = { member, other, productId: product.product.id, codes };
  });

  afterEach(() => {
    errors.splice(0);
  });

  async function tokenOf(kind: TokenKind): Promise<string | undefined> {
    const device = { deviceId: null, model: null, platform: null, version: null, appVersion: null };
    const now = service.clock.now();
    if (kind === 'none') return undefined;
    if (kind === 'malformed') return 'not a token';
    const { memberId } = kind === 'own' ? fixture.member : fixture.other;
    return createSession(service.db, memberId, device, now);
  }

  async function stillAnswers(): Promise<void> {
    expect((await service.call('GetVersionForZentrova', {})).statusCode).toBe(200);
    const dashboard = await service.call(
      'LoadDashboardData',
      { memberID: String(fixture.member.memberId), UserName: null, BaseURL: null, cartID: null },
      await tokenOf('own'),
    );
    expect(dashboard.statusCode).toBe(200);
  }

  it.each(catalogueCalls())(
    '$label answers every generated body soundly',
    async (call) => {
      const tokens = fc.constantFrom<TokenKind>(
        ...(call.acceptedSessions
          ? (['own', 'own', 'own', 'none', 'other', 'malformed'] as const)
          : (['none'] as const)),
      );
      await fc.assert(
        fc.asyncProperty(requestText(call, fixture), tokens, async (text, tokenKind) => {
          const token = await tokenOf(tokenKind);
          const before = await tableDigests(service.db);
          // The harness also fails a successful reply that does not have its catalogue shape.
          const res = await service.send(call.method, text, token);
          const outcome = { status: res.statusCode, body: res.body };
          expect(outcome.status, outcome.body).toBeLessThan(500);
          // A new session's token is random and may spell any of the names (it once began "pg-").
          const shown = outcome.body.replace(/"token":"[\w-]*"/, '"token":""');
          for (const pattern of internals) {
            if (!pattern.test(text)) expect(shown).not.toMatch(pattern);
          }
          expect(errors.splice(0)).toEqual([]);
          if (refused(call.method, text, outcome)) {
            const changed = changedTables(before, await tableDigests(service.db));
            const allowed = outcome.status === 200 ? countedAttempts : new Set<string>();
            expect(
              changed.filter((t) => !allowed.has(t)),
              outcome.body,
            ).toEqual([]);
          }
        }),
        { seed, numRuns: runsPerCall, endOnFailure: false },
      );
      await stillAnswers();
    },
    120_000,
  );
});
