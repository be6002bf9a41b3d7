import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultPictureMaxBytes, defaultPictureMaxPixels } from './domain/pictures.js';
import { serverDir } from './paths.js';

export class SettingsError extends Error {}

/** How one setting is read: its default as the README shows it, and the reading of its text. */
interface Reader<T> {
  /** A literal default (shown as code), a note about it, or both. */
  readonly shownDefault: { readonly value?: string; readonly note?: string };
  /** `text` is undefined when the variable is unset or blank. */
  read(name: string, text: string | undefined): T;
}

export interface SettingDefinition<T = unknown> {
  readonly name: string;
  readonly description: string;
  readonly shownDefault: Reader<T>['shownDefault'];
  read(text: string | undefined): T;
}

function setting<T>(name: string, reader: Reader<T>, description: string): SettingDefinition<T> {
  return { name, description, shownDefault: reader.shownDefault, read: (text) => reader.read(name, text) };
}

function whole(fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): Reader<number> {
  return {
    shownDefault: { value: String(fallback) },
    read(name, text) {
      if (text === undefined) return fallback;
      const n = /^\d+$/.test(text) ? Number(text) : NaN;
      if (!(n >= min && n <= max))
        throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
      return n;
    },
  };
}

function onOff(fallback: boolean): Reader<boolean> {
  return {
    shownDefault: { value: fallback ? 'on' : 'off' },
    read(name, text) {
      const value = text?.toLowerCase();
      if (value === undefined) return fallback;
      if (['on', 'true', 'yes', '1'].includes(value)) return true;
      if (['off', 'false', 'no', '0'].includes(value)) return false;
      throw new SettingsError(`${name} must be on or off.`);
    },
  };
}

function oneOf<T extends string>(values: readonly T[], fallback: T): Reader<T> {
  return {
    shownDefault: { value: fallback },
    read(name, text) {
      const value = (text ?? fallback).toLowerCase();
      const found = values.find((v) => v === value);
      if (found === undefined) throw new SettingsError(`${name} must be one of ${values.join(', ')}.`);
      return found;
    },
  };
}

/** A share from 0 to 1. */
function share(fallback: number): Reader<number> {
  return {
    shownDefault: { value: String(fallback) },
    read(name, text) {
      if (text === undefined) return fallback;
      const n = /^\d*\.?\d+$/.test(text) ? Number(text) : NaN;
      if (!(n >= 0 && n <= 1)) throw new SettingsError(`${name} must be a number from 0 to 1.`);
      return n;
    },
  };
}

function plain(fallback: string): Reader<string> {
  return { shownDefault: { value: fallback }, read: (_name, text) => text ?? fallback };
}

/** Unset stays undefined; `note` says what that means. */
function optional(note: string): Reader<string | undefined> {
  return { shownDefault: { note }, read: (_name, text) => text };
}

/** A path, resolved against the working directory. */
function path(
  fallback: string,
  shownDefault: Reader<string>['shownDefault'] = { value: fallback },
): Reader<string> {
  return { shownDefault, read: (_name, text) => resolve(text ?? fallback) };
}

/** Checks a set value with `check`, which throws the setting's sentence. */
function checked<T>(reader: Reader<T>, check: (value: T) => void): Reader<T> {
  return {
    shownDefault: reader.shownDefault,
    read(name, text) {
      const value = reader.read(name, text);
      if (text !== undefined) check(value);
      return value;
    },
  };
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

const logLevel: Reader<LogLevel> = {
  shownDefault: { value: 'info' },
  read(name, text) {
    const value = (text ?? 'info').toLowerCase();
    const level = logLevels.find((l) => l === value);
    if (level === undefined) throw new SettingsError(`${name} must be one of ${logLevels.join(', ')}.`);
    return level;
  },
};

const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/*
 * "on" (trust every hop) is refused: the leftmost X-Forwarded-For address is whatever the client wrote there.
 * Only the hops the operator names are skipped.
 */
const trustedProxies: Reader<false | number | readonly string[]> = {
  shownDefault: { value: 'off' },
  read(name, text) {
    const refused = new SettingsError(
      `${name} must be off, the number of proxies in front of the service, or a comma-separated list of their addresses.`,
    );
    if (text === undefined || ['off', 'false', 'no'].includes(text.toLowerCase())) return false;
    if (/^\d+$/.test(text)) {
      const hops = Number(text);
      if (hops > 100) throw refused;
      return hops === 0 ? false : hops;
    }
    const addresses = text.split(',').map((a) => a.trim());
    const valid = (entry: string) => {
      if (proxyRangeNames.includes(entry)) return true;
      const [address = '', prefix, ...rest] = entry.split('/');
      const version = isIP(address);
      if (version === 0 || rest.length > 0) return false;
      return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
    };
    if (!addresses.every(valid)) throw refused;
    return Object.freeze(addresses);
  },
};

function list(fallback: string): Reader<readonly string[]> {
  return {
    shownDefault: { value: fallback },
    read: (_name, text) =>
      Object.freeze(
        (text ?? fallback)
          .split(',')
          .map((item) => item.trim())
          .filter(Boolean),
      ),
  };
}

const httpAddress = (sentence: string) => (value: string | undefined) => {
  if (value !== undefined && !/^https?:\/\//i.test(value)) throw new SettingsError(sentence);
};

/** The built app and console, beside the server package (see paths.ts). */
const builtApp = fileURLToPath(new URL('../app/dist', serverDir));
const builtConsole = fileURLToPath(new URL('../console/dist', serverDir));

/** Every setting the service reads from the environment, in the README's order. */
const definitions = {
  port: setting('PORT', whole(8080, 0, 65535), 'TCP port the service listens on.'),
  host: setting('HOST', plain('127.0.0.1'), 'Address the service listens on (0.0.0.0 for every interface).'),
  dataDir: setting(
    'DATA_DIR',
    path('./data'),
    'Directory for the SQLite file, the SMS outbox and generated secrets (relative to the working directory).',
  ),
  databaseUrl: setting(
    'DATABASE_URL',
    optional('unset: SQLite file DATA_DIR/quorvane.db'),
    'PostgreSQL connection address, e.g. postgres://user:password@host:5432/quorvane.',
  ),
  publicUrl: setting(
    'PUBLIC_URL',
    // Its default is built from HOST, PORT and TLS below.
    { shownDefault: { value: 'http://HOST:PORT/' }, read: (_name, text) => text },
    'Base address under which members reach the service; used to build picture addresses.',
  ),
  tlsCert: setting(
    'TLS_CERT',
    optional('unset'),
    'PEM certificate file; with TLS_KEY the service speaks HTTPS.',
  ),
  tlsKey: setting('TLS_KEY', optional('unset'), 'PEM private key file for TLS_CERT.'),
  trustProxy: setting(
    'TRUST_PROXY',
    trustedProxies,
    'off, the number of proxies in front of the service, or their comma-separated addresses (CIDR ranges allowed): the client address is taken from X-Forwarded-For past those proxies only. Prefer addresses: a count is safe only when the service cannot be reached but through those proxies.',
  ),
  appOrigins: setting(
    'APP_ORIGINS',
    list('capacitor://localhost,https://localhost'),
    'Comma-separated origins of the phone app shells (iOS, Android) that may call the service from another origin.',
  ),
  bodyLimit: setting('BODY_LIMIT', whole(65536, 1024), 'Largest request body in bytes; larger ones get 413.'),
  requestTimeoutMs: setting(
    'REQUEST_TIMEOUT_MS',
    whole(30000, 0),
    'Time a client may take to send a whole request.',
  ),
  shutdownTimeoutMs: setting(
    'SHUTDOWN_TIMEOUT_MS',
    whole(10000, 0),
    'On SIGINT/SIGTERM, how long running requests may take to finish before the process exits.',
  ),
  logLevel: setting('LOG_LEVEL', logLevel, 'fatal, error, warn, info, debug, trace or silent.'),
  staticDir: setting(
    'STATIC_DIR',
    path(builtApp, { value: 'app/dist', note: 'the built app' }),
    'Directory of the built app that the service serves at its root.',
  ),
  dbBusyTimeoutMs: setting(
    'DB_BUSY_TIMEOUT_MS',
    whole(5000, 0),
    'SQLite: how long a writer waits for another process (e.g. the admin command) to finish.',
  ),
  pgPoolSize: setting('PG_POOL_SIZE', whole(10, 1, 1000), 'PostgreSQL: connections per service instance.'),
  dbQueryTimeoutMs: setting(
    'DB_QUERY_TIMEOUT_MS',
    whole(10000, 100),
    "PostgreSQL: the longest one statement of the service may take (the server's statement_timeout; on a database that does not answer at all the client gives up a second later); the request then answers 503. Migrations and admin commands have none.",
  ),
  dbPoolWaitMs: setting(
    'DB_POOL_WAIT_MS',
    whole(2000, 100),
    'PostgreSQL: the longest a request waits for a connection of the pool (a free one, or a new one to be opened); the request then answers 503.',
  ),
  admitInFlight: setting(
    'ADMIT_IN_FLIGHT',
    whole(32, 1, 10000),
    'Requests served at once in each class (sign-in and account, money moves, everything else), so that one class cannot starve another; beyond it requests wait in line.',
  ),
  admitQueueMs: setting(
    'ADMIT_QUEUE_MS',
    whole(100, 0, 60000),
    'The longest a request waits in line for its class (a line holds at most 4 × ADMIT_IN_FLIGHT); one still waiting then is refused with 503 "The service is busy. Please try again in a moment.", and one that finds the line full is refused so at once.',
  ),
  sqliteWriter: setting(
    'SQLITE_WRITER',
    oneOf(['thread', 'direct'] as const, 'thread'),
    'SQLite: thread makes every write of the service in one writer thread, which commits whatever arrived together in one transaction (group commit) off the request thread, and the request connection only reads (it refuses any write); direct makes each write in its own transaction on the request connection.',
  ),
  sqliteReader: setting(
    'SQLITE_READER',
    oneOf(['thread', 'direct'] as const, 'thread'),
    "SQLite: thread looks up every member request's session (and the dashboard's data with it) in a reader thread with a connection of its own, off the request thread; direct reads them on the request connection. The thread costs about 10 MB and pays on a machine with a second core. With thread the staff console's reads run in a second thread of their own too, so none of them holds up members' requests.",
  ),
  writeQueueLimit: setting(
    'WRITE_QUEUE_LIMIT',
    whole(5000, 1),
    'SQLite writer thread: writes waiting beyond this number are refused at once with 503 "The service is busy. Please try again in a moment."',
  ),
  accessLogSample: setting(
    'ACCESS_LOG_SAMPLE',
    share(0),
    'Share of requests (0 to 1, e.g. 0.01) logged at info level with method, address, status and time; errors and slow requests are always logged.',
  ),
  slowRequestMs: setting(
    'SLOW_REQUEST_MS',
    whole(1000, 0),
    'A request that takes longer is logged at warn level (0: none).',
  ),
  maxOldSpaceMb: setting(
    'NODE_MAX_OLD_SPACE_MB',
    whole(96, 16),
    "npm start: the service process's old-generation heap limit in MB (node --max-old-space-size).",
  ),
  maxSemiSpaceMb: setting(
    'NODE_MAX_SEMI_SPACE_MB',
    whole(2, 1, 256),
    'npm start: the young-generation semi-space size in MB (node --max-semi-space-size).',
  ),
  mallocArenaMax: setting(
    'MALLOC_ARENA_MAX',
    whole(1, 1, 64),
    "npm start: glibc malloc arenas of the service process; fewer arenas keep native memory (TLS, SQLite, threads) from spreading. With one, the reader and writer threads share the request thread's arena (their small allocations come from per-thread caches, so they seldom wait on it), which keeps about 7 MB less under load than two.",
  ),
  benchConstantMethod: setting(
    'BENCH_CONSTANT_METHOD',
    onOff(false),
    'on: the methods BenchConstant (public) and BenchMemberConstant (with a session) answer the constant "true" (the reference routes of npm run bench); keep it off in service.',
  ),
  demoData: setting(
    'DEMO_DATA',
    onOff(true),
    'on: an empty database gets two demo members (user codes 9000000001 and 9000000002).',
  ),
  demoPassword: setting(
    'DEMO_PASSWORD',
    optional('unset: generated and shown once'),
    "Demo member's password; when unset a random one is generated on first start.",
  ),
  signInMaxFailures: setting(
    'SIGNIN_MAX_FAILURES',
    whole(5, 1),
    'Failed sign-ins per user code within SIGNIN_WINDOW_MINUTES before that user code is locked.',
  ),
  signInAddressMaxFailures: setting(
    'SIGNIN_ADDRESS_MAX_FAILURES',
    whole(30, 1),
    'Failed sign-ins per client address within SIGNIN_WINDOW_MINUTES before that address is locked.',
  ),
  signInWindowMinutes: setting(
    'SIGNIN_WINDOW_MINUTES',
    whole(15, 1),
    'Window in which failed sign-ins are counted.',
  ),
  signInLockoutMinutes: setting(
    'SIGNIN_LOCKOUT_MINUTES',
    whole(15, 1),
    'How long a locked user code or address is refused.',
  ),
  resetMaxSms: setting(
    'RESET_MAX_SMS',
    whole(3, 1),
    'Password-reset requests per mobile number within the window.',
  ),
  resetWindowMinutes: setting(
    'RESET_WINDOW_MINUTES',
    whole(60, 1),
    'Window in which password-reset requests are counted.',
  ),
  resetAddressMax: setting(
    'RESET_ADDRESS_MAX',
    whole(20, 1),
    'Password-reset requests per client address within RESET_WINDOW_MINUTES.',
  ),
  resetMaxPerHour: setting(
    'RESET_MAX_PER_HOUR',
    whole(500, 1),
    'Password-reset requests per hour for all numbers together: a cap on the text messages they send.',
  ),
  resetPasswordMinutes: setting(
    'RESET_PASSWORD_MINUTES',
    whole(30, 1),
    'How long a temporary password sent by SMS stays usable.',
  ),
  registerAddressMax: setting(
    'REGISTER_ADDRESS_MAX',
    whole(10, 1),
    'Registrations per client address within REGISTER_WINDOW_MINUTES.',
  ),
  registerWindowMinutes: setting(
    'REGISTER_WINDOW_MINUTES',
    whole(60, 1),
    'Window in which registrations are counted.',
  ),
  sessionIdleDays: setting(
    'SESSION_IDLE_DAYS',
    whole(90, 1),
    'A session unused for this many days ends; the member signs in again.',
  ),
  smsWebhookUrl: setting(
    'SMS_WEBHOOK_URL',
    checked(
      optional('unset: DATA_DIR/sms-outbox.jsonl'),
      httpAddress('SMS_WEBHOOK_URL must be an http or https address.'),
    ),
    'SMS gateway receiving a JSON POST {"id","to","text"} (a repeat keeps its id); unset, messages are appended to the outbox file.',
  ),
  smsTimeoutMs: setting('SMS_TIMEOUT_MS', whole(10000, 1), 'How long the SMS gateway may take to answer.'),
  scanMaxInvalid: setting(
    'SCAN_MAX_INVALID',
    whole(10, 1),
    'Refused product QR codes per member within SCAN_WINDOW_MINUTES before the member is locked out.',
  ),
  scanWindowMinutes: setting(
    'SCAN_WINDOW_MINUTES',
    whole(60, 1),
    'Window in which refused product QR codes are counted.',
  ),
  scanLockoutMinutes: setting(
    'SCAN_LOCKOUT_MINUTES',
    whole(60, 1),
    'How long a locked-out member cannot redeem codes.',
  ),
  transferMaxRupees: setting(
    'TRANSFER_MAX_RUPEES',
    whole(25000, 1, 10_000_000),
    'The most one member-to-member transfer may carry, in rupees.',
  ),
  transferDayMaxRupees: setting(
    'TRANSFER_DAY_MAX_RUPEES',
    whole(50000, 1, 10_000_000),
    'The most a member may send to other members within one day of TIME_ZONE, in rupees.',
  ),
  transferSms: setting(
    'TRANSFER_SMS',
    onOff(true),
    'on: the recipient of a transfer is told by SMS after the transfer is committed.',
  ),
  recipientChecksPerHour: setting(
    'RECIPIENT_CHECKS_PER_HOUR',
    whole(60, 1),
    'Different numbers a member may look up within an hour (CheckUserID, which shows the name behind a number); looking one up again counts once.',
  ),
  withdrawMinRupees: setting(
    'WITHDRAW_MIN_RUPEES',
    whole(100, 1, 10_000_000),
    'The least one withdrawal of wallet money to the bank may carry, in rupees.',
  ),
  withdrawMaxRupees: setting(
    'WITHDRAW_MAX_RUPEES',
    whole(25000, 1, 10_000_000),
    'The most one withdrawal may carry, in rupees.',
  ),
  withdrawDayMaxRupees: setting(
    'WITHDRAW_DAY_MAX_RUPEES',
    whole(50000, 1, 10_000_000),
    'The most a member may withdraw within one day of TIME_ZONE, in rupees (rejected and failed withdrawals do not count).',
  ),
  withdrawMonthMaxRupees: setting(
    'WITHDRAW_MONTH_MAX_RUPEES',
    whole(200000, 1, 100_000_000),
    'The most a member may withdraw within one calendar month of TIME_ZONE, in rupees.',
  ),
  withdrawPanYearRupees: setting(
    'WITHDRAW_PAN_YEAR_RUPEES',
    whole(50000, 0, 100_000_000),
    "A withdrawal that takes the member's withdrawals of the financial year (April to March) past this many rupees needs a PAN on record.",
  ),
  withdrawBankChangeHoldHours: setting(
    'WITHDRAW_BANK_CHANGE_HOLD_HOURS',
    whole(72, 0, 8760),
    "A withdrawal to a bank account or UPI ID changed within this many hours is held for review: it needs an owner's approval after a manager's, whatever its amount (0: no hold).",
  ),
  payoutSecondApprovalRupees: setting(
    'PAYOUT_SECOND_APPROVAL_RUPEES',
    whole(10000, 0, 100_000_000),
    'A withdrawal above this many rupees needs a second approval, by an owner other than the staff member who approved it first.',
  ),
  payoutGatewayUrl: setting(
    'PAYOUT_GATEWAY_URL',
    checked(optional('unset: no gateway, payouts by bank file only'), (value) => {
      if (value !== 'fake' && !/^https?:\/\//i.test(value ?? ''))
        throw new SettingsError('PAYOUT_GATEWAY_URL must be an http or https address, or fake.');
    }),
    'Payout gateway receiving a JSON POST of each approved withdrawal with an Idempotency-Key header; fake: a built-in gateway that pays at once (tests and the demo only).',
  ),
  payoutTimeoutMs: setting(
    'PAYOUT_TIMEOUT_MS',
    whole(10000, 1),
    'How long the payout gateway may take to answer.',
  ),
  payoutCallbackSecret: setting(
    'PAYOUT_CALLBACK_SECRET',
    checked(optional('unset: generated into DATA_DIR/payout-callback.key'), (value) => {
      if (value === undefined || value.length < 32)
        throw new SettingsError(
          'PAYOUT_CALLBACK_SECRET must be at least 32 characters (openssl rand -base64 32).',
        );
    }),
    "Shared secret of the payout gateway's signed callbacks (HMAC-SHA256); every instance of the service needs the same one.",
  ),
  payoutCallbackWindowSeconds: setting(
    'PAYOUT_CALLBACK_WINDOW_SECONDS',
    whole(300, 1, 86400),
    "A payout callback whose timestamp is further than this from the service's clock is refused.",
  ),
  catalogueMax: setting(
    'CATALOGUE_MAX',
    whole(200, 1, 10_000),
    "Most products the shop lists: the app draws every product of one reply, so all listed products up to this many are sent, in the staff's sort order.",
  ),
  cartLineMaxUnits: setting(
    'CART_LINE_MAX_UNITS',
    whole(10, 1, 1000),
    'Most units of one product a cart line may hold, checked as units are added or changed (lines already in carts keep theirs when it is lowered); the stock on hand limits it too.',
  ),
  pictureMaxBytes: setting(
    'PICTURE_MAX_BYTES',
    whole(defaultPictureMaxBytes, 1024, 50 * 1024 * 1024),
    'Largest product picture the admin commands store, in bytes (PNG, JPEG or WebP).',
  ),
  pictureMaxPixels: setting(
    'PICTURE_MAX_PIXELS',
    whole(defaultPictureMaxPixels, 1, 268_402_689),
    'Most pixels (width times height) of a picture the console or the admin commands take; larger ones, and files that do not decode as a picture, are refused before they are stored.',
  ),
  timeZone: setting(
    'TIME_ZONE',
    checked(plain('Asia/Kolkata'), (timeZone) => {
      try {
        new Intl.DateTimeFormat('en-GB', { timeZone });
      } catch {
        throw new SettingsError('TIME_ZONE must be an IANA time zone such as Asia/Kolkata.');
      }
    }),
    'IANA time zone in which dates in replies (e.g. the joining date) are written and report dates are read.',
  ),
  reportMaxRows: setting(
    'REPORT_MAX_ROWS',
    whole(500, 1, 10000),
    'Most rows of a member report (transfers, cashback, salary) in one reply, the newest first.',
  ),
  consoleDir: setting(
    'CONSOLE_DIR',
    path(builtConsole, { value: 'console/dist', note: 'the built console' }),
    'Directory of the built staff console that the service serves under /staff/.',
  ),
  staffIdleMinutes: setting(
    'STAFF_IDLE_MINUTES',
    whole(30, 1, 1440),
    'A staff console session unused for this many minutes ends; the staff member signs in again.',
  ),
  staffSessionHours: setting(
    'STAFF_SESSION_HOURS',
    whole(12, 1, 720),
    'A staff console session ends this many hours after its sign-in, however busy.',
  ),
  staffTotpKey: setting(
    'STAFF_TOTP_KEY',
    checked(optional('unset: generated into DATA_DIR/staff-totp.key'), (value) => {
      if (value === undefined || Buffer.from(value, 'base64').length !== 32)
        throw new SettingsError('STAFF_TOTP_KEY must be 32 bytes in base64 (openssl rand -base64 32).');
    }),
    "Key that seals the staff's second-factor secrets in the database; every instance of the service needs the same one.",
  ),
  staffUploadsAtOnce: setting(
    'STAFF_UPLOADS_AT_ONCE',
    whole(2, 1, 100),
    'Most console uploads (pictures, salary files) one instance reads at once; one more is refused with 503 until one has finished.',
  ),
  staffOrigins: setting(
    'STAFF_ORIGINS',
    checked({ ...list(''), shownDefault: { note: 'none' } }, (origins) => {
      for (const origin of origins)
        if (!URL.canParse(origin) || !/^https?:$/.test(new URL(origin).protocol))
          throw new SettingsError(
            `STAFF_ORIGINS must list http or https origins such as https://staff.example.com, not "${origin}".`,
          );
    }),
    'Comma-separated origins besides that of PUBLIC_URL from which the staff console may be used (e.g. https://staff.example.com); writes from any other origin are refused.',
  ),
};

type Definitions = typeof definitions;
type Values = { readonly [K in keyof Definitions]: ReturnType<Definitions[K]['read']> };

/** The README documents exactly this list, defaults included. */
export const settingDefinitions: readonly SettingDefinition[] = Object.values(definitions);

function readAll(env: NodeJS.ProcessEnv): Values {
  const values: Partial<Record<keyof Definitions, unknown>> = {};
  for (const [key, definition] of Object.entries(definitions)) {
    const text = env[definition.name]?.trim();
    values[key as keyof Definitions] = definition.read(text === '' ? undefined : text);
  }
  return values as Values;
}

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function assemble(v: Values) {
  if ((v.tlsCert === undefined) !== (v.tlsKey === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  }
  const tls =
    v.tlsCert !== undefined && v.tlsKey !== undefined
      ? Object.freeze({ certFile: resolve(v.tlsCert), keyFile: resolve(v.tlsKey) })
      : undefined;
  const refusedUrl = new SettingsError('PUBLIC_URL must be an absolute http or https address.');
  let publicUrl: URL;
  try {
    publicUrl = new URL(v.publicUrl ?? `${tls ? 'https' : 'http'}://${urlHost(v.host)}:${v.port}/`);
  } catch {
    throw refusedUrl;
  }
  if (!['http:', 'https:'].includes(publicUrl.protocol)) throw refusedUrl;
  return Object.freeze({
    port: v.port,
    host: v.host,
    dataDir: v.dataDir,
    /** Undefined: the SQLite file `sqliteFile`. */
    databaseUrl: v.databaseUrl,
    sqliteFile: resolve(v.dataDir, 'quorvane.db'),
    /** Always ends with "/". */
    publicUrl: publicUrl.href.endsWith('/') ? publicUrl.href : `${publicUrl.href}/`,
    tls,
    /** Off, the number of proxy hops in front of the service, or the proxies' addresses. */
    trustProxy: v.trustProxy,
    /** Origins of the native app shells allowed to call the service across origins. */
    appOrigins: v.appOrigins,
    bodyLimit: v.bodyLimit,
    requestTimeoutMs: v.requestTimeoutMs,
    shutdownTimeoutMs: v.shutdownTimeoutMs,
    logLevel: v.logLevel,
    staticDir: v.staticDir,
    dbBusyTimeoutMs: v.dbBusyTimeoutMs,
    pgPoolSize: v.pgPoolSize,
    dbQueryTimeoutMs: v.dbQueryTimeoutMs,
    dbPoolWaitMs: v.dbPoolWaitMs,
    admission: Object.freeze({ inFlight: v.admitInFlight, queueMs: v.admitQueueMs }),
    sqliteWriter: v.sqliteWriter,
    sqliteReader: v.sqliteReader,
    writeQueueLimit: v.writeQueueLimit,
    /** 0 to 1. */
    accessLogSample: v.accessLogSample,
    /** 0: off. */
    slowRequestMs: v.slowRequestMs,
    /** Registers the benchmark's constant reference methods. */
    benchConstantMethod: v.benchConstantMethod,
    demoData: v.demoData,
    demoPassword: v.demoPassword,
    signIn: Object.freeze({
      maxFailures: v.signInMaxFailures,
      addressMaxFailures: v.signInAddressMaxFailures,
      windowMinutes: v.signInWindowMinutes,
      lockoutMinutes: v.signInLockoutMinutes,
    }),
    reset: Object.freeze({
      maxSms: v.resetMaxSms,
      windowMinutes: v.resetWindowMinutes,
      passwordMinutes: v.resetPasswordMinutes,
      addressMax: v.resetAddressMax,
      maxPerHour: v.resetMaxPerHour,
    }),
    registration: Object.freeze({
      addressMax: v.registerAddressMax,
      windowMinutes: v.registerWindowMinutes,
    }),
    sessionIdleDays: v.sessionIdleDays,
    sms: Object.freeze({ webhookUrl: v.smsWebhookUrl, timeoutMs: v.smsTimeoutMs }),
    codeScan: Object.freeze({
      maxInvalid: v.scanMaxInvalid,
      windowMinutes: v.scanWindowMinutes,
      lockoutMinutes: v.scanLockoutMinutes,
    }),
    transfer: Object.freeze({
      /** Paise. */
      perTransferPaise: v.transferMaxRupees * 100,
      /** Paise. */
      perDayPaise: v.transferDayMaxRupees * 100,
      sms: v.transferSms,
      recipientChecksPerHour: v.recipientChecksPerHour,
    }),
    withdrawal: Object.freeze({
      /** Paise, all of them. */
      minPaise: v.withdrawMinRupees * 100,
      maxPaise: v.withdrawMaxRupees * 100,
      perDayPaise: v.withdrawDayMaxRupees * 100,
      perMonthPaise: v.withdrawMonthMaxRupees * 100,
      panYearPaise: v.withdrawPanYearRupees * 100,
      bankChangeHoldHours: v.withdrawBankChangeHoldHours,
      secondApprovalPaise: v.payoutSecondApprovalRupees * 100,
      gatewayUrl: v.payoutGatewayUrl,
      timeoutMs: v.payoutTimeoutMs,
      callbackSecret: v.payoutCallbackSecret,
      callbackWindowSeconds: v.payoutCallbackWindowSeconds,
    }),
    catalogueMax: v.catalogueMax,
    cartLineMaxUnits: v.cartLineMaxUnits,
    pictureMaxBytes: v.pictureMaxBytes,
    pictureMaxPixels: v.pictureMaxPixels,
    timeZone: v.timeZone,
    /** How the start script runs the service process (they cannot change a running one). */
    memory: Object.freeze({
      maxOldSpaceMb: v.maxOldSpaceMb,
      maxSemiSpaceMb: v.maxSemiSpaceMb,
      mallocArenaMax: v.mallocArenaMax,
    }),
    reportMaxRows: v.reportMaxRows,
    staff: Object.freeze({
      consoleDir: v.consoleDir,
      idleMinutes: v.staffIdleMinutes,
      sessionHours: v.staffSessionHours,
      totpKey: v.staffTotpKey,
      origins: v.staffOrigins.map((o) => new URL(o).origin),
      uploadsAtOnce: v.staffUploadsAtOnce,
    }),
  });
}

export type Settings = ReturnType<typeof assemble>;

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return assemble(readAll(env));
}

/** The default column of the README's settings table. */
export function shownDefault({ shownDefault: { value, note } }: SettingDefinition): string {
  if (value === undefined) return note ?? '';
  return note === undefined ? `\`${value}\`` : `\`${value}\` (${note})`;
}
