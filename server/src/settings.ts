import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface SettingDefinition {
  readonly name: string;
  /** The default as the README states it. */
  readonly default: string;
  readonly description: string;
}

/** Every setting the service reads from the environment; the README documents exactly this list. */
export const settingDefinitions: readonly SettingDefinition[] = [
  { name: 'PORT', default: '8080', description: 'TCP port the service listens on.' },
  {
    name: 'HOST',
    default: '127.0.0.1',
    description: 'Address the service listens on (0.0.0.0 for every interface).',
  },
  {
    name: 'DATA_DIR',
    default: './data',
    description:
      'Directory for the SQLite file, the SMS outbox and generated secrets (relative to the working directory).',
  },
  {
    name: 'DATABASE_URL',
    default: '(unset: SQLite file DATA_DIR/quorvane.db)',
    description: 'PostgreSQL connection address, e.g. postgres://user:password@host:5432/quorvane.',
  },
  {
    name: 'PUBLIC_URL',
    default: 'http://HOST:PORT/',
    description: 'Base address under which members reach the service; used to build picture addresses.',
  },
  {
    name: 'TLS_CERT',
    default: '(unset)',
    description: 'PEM certificate file; with TLS_KEY the service speaks HTTPS.',
  },
  { name: 'TLS_KEY', default: '(unset)', description: 'PEM private key file for TLS_CERT.' },
  {
    name: 'TRUST_PROXY',
    default: 'off',
    description:
      'off, the number of proxies in front of the service, or their comma-separated addresses (CIDR ranges allowed): the client address is taken from X-Forwarded-For past those proxies only. Prefer addresses: a count is safe only when the service cannot be reached but through those proxies.',
  },
  {
    name: 'APP_ORIGINS',
    default: 'capacitor://localhost,https://localhost',
    description:
      'Comma-separated origins of the phone app shells (iOS, Android) that may call the service from another origin.',
  },
  {
    name: 'BODY_LIMIT',
    default: '65536',
    description: 'Largest request body in bytes; larger ones get 413.',
  },
  {
    name: 'REQUEST_TIMEOUT_MS',
    default: '30000',
    description: 'Time a client may take to send a whole request.',
  },
  {
    name: 'SHUTDOWN_TIMEOUT_MS',
    default: '10000',
    description: 'On SIGINT/SIGTERM, how long running requests may take to finish before the process exits.',
  },
  { name: 'LOG_LEVEL', default: 'info', description: 'fatal, error, warn, info, debug, trace or silent.' },
  {
    name: 'STATIC_DIR',
    default: 'app/dist (the built app)',
    description: 'Directory of the built app that the service serves at its root.',
  },
  {
    name: 'DB_BUSY_TIMEOUT_MS',
    default: '5000',
    description: 'SQLite: how long a writer waits for another process (e.g. the admin command) to finish.',
  },
  { name: 'PG_POOL_SIZE', default: '10', description: 'PostgreSQL: connections per service instance.' },
  {
    name: 'SQLITE_WRITER',
    default: 'thread',
    description:
      'SQLite: thread makes the code redemptions and session last-use times in one writer thread, which commits whatever arrived together in one transaction (group commit) off the request thread; direct makes each in its own transaction on the request connection.',
  },
  {
    name: 'WRITE_QUEUE_LIMIT',
    default: '5000',
    description:
      'SQLite writer thread: writes waiting beyond this number are refused at once with 503 "The service is busy. Please try again in a moment."',
  },
  {
    name: 'ACCESS_LOG_SAMPLE',
    default: '0',
    description:
      'Share of requests (0 to 1, e.g. 0.01) logged at info level with method, address, status and time; errors and slow requests are always logged.',
  },
  {
    name: 'SLOW_REQUEST_MS',
    default: '1000',
    description: 'A request that takes longer is logged at warn level (0: none).',
  },
  {
    name: 'NODE_MAX_OLD_SPACE_MB',
    default: '96',
    description:
      "npm start: the service process's old-generation heap limit in MB (node --max-old-space-size).",
  },
  {
    name: 'NODE_MAX_SEMI_SPACE_MB',
    default: '2',
    description: 'npm start: the young-generation semi-space size in MB (node --max-semi-space-size).',
  },
  {
    name: 'MALLOC_ARENA_MAX',
    default: '2',
    description:
      'npm start: glibc malloc arenas of the service process; fewer arenas keep native memory (TLS, SQLite, threads) from spreading.',
  },
  {
    name: 'BENCH_CONSTANT_METHOD',
    default: 'off',
    description:
      'on: the methods BenchConstant (public) and BenchMemberConstant (with a session) answer the constant "true" (the reference routes of npm run bench); keep it off in service.',
  },
  {
    name: 'DEMO_DATA',
    default: 'on',
    description: 'on: an empty database gets one demo member (user code 9000000001).',
  },
  {
    name: 'DEMO_PASSWORD',
    default: '(unset: generated and shown once)',
    description: "Demo member's password; when unset a random one is generated on first start.",
  },
  {
    name: 'SIGNIN_MAX_FAILURES',
    default: '5',
    description:
      'Failed sign-ins per user code within SIGNIN_WINDOW_MINUTES before that user code is locked.',
  },
  {
    name: 'SIGNIN_ADDRESS_MAX_FAILURES',
    default: '30',
    description:
      'Failed sign-ins per client address within SIGNIN_WINDOW_MINUTES before that address is locked.',
  },
  {
    name: 'SIGNIN_WINDOW_MINUTES',
    default: '15',
    description: 'Window in which failed sign-ins are counted.',
  },
  {
    name: 'SIGNIN_LOCKOUT_MINUTES',
    default: '15',
    description: 'How long a locked user code or address is refused.',
  },
  {
    name: 'RESET_MAX_SMS',
    default: '3',
    description: 'Password-reset requests per mobile number within the window.',
  },
  {
    name: 'RESET_WINDOW_MINUTES',
    default: '60',
    description: 'Window in which password-reset requests are counted.',
  },
  {
    name: 'RESET_PASSWORD_MINUTES',
    default: '30',
    description: 'How long a temporary password sent by SMS stays usable.',
  },
  {
    name: 'SMS_WEBHOOK_URL',
    default: '(unset: DATA_DIR/sms-outbox.jsonl)',
    description:
      'SMS gateway receiving a JSON POST {"to","text"}; unset, messages are appended to the outbox file.',
  },
  { name: 'SMS_TIMEOUT_MS', default: '10000', description: 'How long the SMS gateway may take to answer.' },
  {
    name: 'SCAN_MAX_INVALID',
    default: '10',
    description:
      'Refused product QR codes per member within SCAN_WINDOW_MINUTES before the member is locked out.',
  },
  {
    name: 'SCAN_WINDOW_MINUTES',
    default: '60',
    description: 'Window in which refused product QR codes are counted.',
  },
  {
    name: 'SCAN_LOCKOUT_MINUTES',
    default: '60',
    description: 'How long a locked-out member cannot redeem codes.',
  },
  {
    name: 'TRANSFER_MAX_RUPEES',
    default: '25000',
    description: 'The most one member-to-member transfer may carry, in rupees.',
  },
  {
    name: 'TRANSFER_DAY_MAX_RUPEES',
    default: '50000',
    description: 'The most a member may send to other members within one day of TIME_ZONE, in rupees.',
  },
  {
    name: 'TRANSFER_SMS',
    default: 'on',
    description: 'on: the recipient of a transfer is told by SMS after the transfer is committed.',
  },
  {
    name: 'RECIPIENT_CHECKS_PER_HOUR',
    default: '60',
    description:
      'Recipient look-ups (CheckUserID, which shows the name behind a number) a member may make within an hour.',
  },
  {
    name: 'TIME_ZONE',
    default: 'Asia/Kolkata',
    description: 'IANA time zone in which dates in replies (e.g. the joining date) are written.',
  },
];

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Undefined: the SQLite file `sqliteFile`. */
  readonly databaseUrl: string | undefined;
  readonly sqliteFile: string;
  /** Always ends with "/". */
  readonly publicUrl: string;
  readonly tls: { readonly certFile: string; readonly keyFile: string } | undefined;
  /** Off, the number of proxy hops in front of the service, or the proxies' addresses. */
  readonly trustProxy: false | number | readonly string[];
  /** Origins of the native app shells allowed to call the service across origins. */
  readonly appOrigins: readonly string[];
  readonly bodyLimit: number;
  readonly requestTimeoutMs: number;
  readonly shutdownTimeoutMs: number;
  readonly logLevel: LogLevel;
  readonly staticDir: string;
  readonly dbBusyTimeoutMs: number;
  readonly pgPoolSize: number;
  readonly sqliteWriter: 'thread' | 'direct';
  readonly writeQueueLimit: number;
  /** 0 to 1. */
  readonly accessLogSample: number;
  /** 0: off. */
  readonly slowRequestMs: number;
  /** Registers the benchmark's constant reference method. */
  readonly benchConstantMethod: boolean;
  readonly demoData: boolean;
  readonly demoPassword: string | undefined;
  readonly signIn: {
    readonly maxFailures: number;
    readonly addressMaxFailures: number;
    readonly windowMinutes: number;
    readonly lockoutMinutes: number;
  };
  readonly reset: {
    readonly maxSms: number;
    readonly windowMinutes: number;
    readonly passwordMinutes: number;
  };
  readonly sms: { readonly webhookUrl: string | undefined; readonly timeoutMs: number };
  readonly codeScan: {
    readonly maxInvalid: number;
    readonly windowMinutes: number;
    readonly lockoutMinutes: number;
  };
  readonly transfer: {
    /** Paise. */
    readonly perTransferPaise: number;
    /** Paise. */
    readonly perDayPaise: number;
    readonly sms: boolean;
    readonly recipientChecksPerHour: number;
  };
  readonly timeZone: string;
  /** How the start script runs the service process (they cannot change a running one). */
  readonly memory: {
    readonly maxOldSpaceMb: number;
    readonly maxSemiSpaceMb: number;
    readonly mallocArenaMax: number;
  };
}

export class SettingsError extends Error {}

const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** The built app, seen from the compiled server file (server/dist/settings.js) and from its source alike. */
const builtApp = fileURLToPath(new URL('../../app/dist', import.meta.url));

const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

/*
 * "on" (trust every hop) is refused: the leftmost X-Forwarded-For address is whatever the client wrote there.
 * Only the hops the operator names are skipped.
 */
function trustedProxies(value: string | undefined): false | number | readonly string[] {
  const refused = new SettingsError(
    'TRUST_PROXY must be off, the number of proxies in front of the service, or a comma-separated list of their addresses.',
  );
  if (value === undefined || ['off', 'false', 'no'].includes(value.toLowerCase())) return false;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    if (hops > 100) throw refused;
    return hops === 0 ? false : hops;
  }
  const addresses = value.split(',').map((a) => a.trim());
  const valid = (entry: string) => {
    if (proxyRangeNames.includes(entry)) return true;
    const [address = '', prefix, ...rest] = entry.split('/');
    const version = isIP(address);
    if (version === 0 || rest.length > 0) return false;
    return prefix === undefined || (/^\d+$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128));
  };
  if (!addresses.every(valid)) throw refused;
  return Object.freeze(addresses);
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const known = new Set(settingDefinitions.map((s) => s.name));
  const text = (name: string): string | undefined => {
    if (!known.has(name)) throw new Error(`unlisted setting ${name}`);
    const value = env[name]?.trim();
    return value === '' ? undefined : value;
  };
  const int = (name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : NaN;
    if (!(n >= min && n <= max))
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}.`);
    return n;
  };
  const flag = (name: string, fallback: boolean): boolean => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (['on', 'true', 'yes', '1'].includes(value)) return true;
    if (['off', 'false', 'no', '0'].includes(value)) return false;
    throw new SettingsError(`${name} must be on or off.`);
  };

  const choice = <T extends string>(name: string, values: readonly T[], fallback: T): T => {
    const value = text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (!(values as readonly string[]).includes(value))
      throw new SettingsError(`${name} must be one of ${values.join(', ')}.`);
    return value as T;
  };
  const share = (name: string, fallback: number): number => {
    const value = text(name);
    if (value === undefined) return fallback;
    const n = /^\d*\.?\d+$/.test(value) ? Number(value) : NaN;
    if (!(n >= 0 && n <= 1)) throw new SettingsError(`${name} must be a number from 0 to 1.`);
    return n;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';
  const dataDir = resolve(text('DATA_DIR') ?? './data');
  const certFile = text('TLS_CERT');
  const keyFile = text('TLS_KEY');
  if ((certFile === undefined) !== (keyFile === undefined)) {
    throw new SettingsError('TLS_CERT and TLS_KEY must be set together.');
  }
  const tls = certFile && keyFile ? { certFile: resolve(certFile), keyFile: resolve(keyFile) } : undefined;

  const publicUrl = text('PUBLIC_URL') ?? `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}/`;
  let parsedPublicUrl: URL;
  try {
    parsedPublicUrl = new URL(publicUrl);
  } catch {
    throw new SettingsError('PUBLIC_URL must be an absolute http or https address.');
  }
  if (!['http:', 'https:'].includes(parsedPublicUrl.protocol)) {
    throw new SettingsError('PUBLIC_URL must be an absolute http or https address.');
  }

  const logLevel = (text('LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!logLevels.includes(logLevel))
    throw new SettingsError(`LOG_LEVEL must be one of ${logLevels.join(', ')}.`);

  const timeZone = text('TIME_ZONE') ?? 'Asia/Kolkata';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone });
  } catch {
    throw new SettingsError('TIME_ZONE must be an IANA time zone such as Asia/Kolkata.');
  }

  const webhookUrl = text('SMS_WEBHOOK_URL');
  if (webhookUrl !== undefined && !/^https?:\/\//i.test(webhookUrl)) {
    throw new SettingsError('SMS_WEBHOOK_URL must be an http or https address.');
  }

  return Object.freeze<Settings>({
    port,
    host,
    dataDir,
    databaseUrl: text('DATABASE_URL'),
    sqliteFile: resolve(dataDir, 'quorvane.db'),
    publicUrl: parsedPublicUrl.href.endsWith('/') ? parsedPublicUrl.href : `${parsedPublicUrl.href}/`,
    tls: tls && Object.freeze(tls),
    trustProxy: trustedProxies(text('TRUST_PROXY')),
    appOrigins: Object.freeze(
      (text('APP_ORIGINS') ?? 'capacitor://localhost,https://localhost')
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    ),
    bodyLimit: int('BODY_LIMIT', 65536, 1024),
    requestTimeoutMs: int('REQUEST_TIMEOUT_MS', 30000, 0),
    shutdownTimeoutMs: int('SHUTDOWN_TIMEOUT_MS', 10000, 0),
    logLevel,
    staticDir: resolve(text('STATIC_DIR') ?? builtApp),
    dbBusyTimeoutMs: int('DB_BUSY_TIMEOUT_MS', 5000, 0),
    pgPoolSize: int('PG_POOL_SIZE', 10, 1, 1000),
    sqliteWriter: choice('SQLITE_WRITER', ['thread', 'direct'] as const, 'thread'),
    writeQueueLimit: int('WRITE_QUEUE_LIMIT', 5000, 1),
    accessLogSample: share('ACCESS_LOG_SAMPLE', 0),
    slowRequestMs: int('SLOW_REQUEST_MS', 1000, 0),
    benchConstantMethod: flag('BENCH_CONSTANT_METHOD', false),
    demoData: flag('DEMO_DATA', true),
    demoPassword: text('DEMO_PASSWORD'),
    signIn: Object.freeze({
      maxFailures: int('SIGNIN_MAX_FAILURES', 5, 1),
      addressMaxFailures: int('SIGNIN_ADDRESS_MAX_FAILURES', 30, 1),
      windowMinutes: int('SIGNIN_WINDOW_MINUTES', 15, 1),
      lockoutMinutes: int('SIGNIN_LOCKOUT_MINUTES', 15, 1),
    }),
    reset: Object.freeze({
      maxSms: int('RESET_MAX_SMS', 3, 1),
      windowMinutes: int('RESET_WINDOW_MINUTES', 60, 1),
      passwordMinutes: int('RESET_PASSWORD_MINUTES', 30, 1),
    }),
    sms: Object.freeze({ webhookUrl, timeoutMs: int('SMS_TIMEOUT_MS', 10000, 1) }),
    codeScan: Object.freeze({
      maxInvalid: int('SCAN_MAX_INVALID', 10, 1),
      windowMinutes: int('SCAN_WINDOW_MINUTES', 60, 1),
      lockoutMinutes: int('SCAN_LOCKOUT_MINUTES', 60, 1),
    }),
    transfer: Object.freeze({
      perTransferPaise: int('TRANSFER_MAX_RUPEES', 25000, 1, 10_000_000) * 100,
      perDayPaise: int('TRANSFER_DAY_MAX_RUPEES', 50000, 1, 10_000_000) * 100,
      sms: flag('TRANSFER_SMS', true),
      recipientChecksPerHour: int('RECIPIENT_CHECKS_PER_HOUR', 60, 1),
    }),
    timeZone,
    memory: Object.freeze({
      maxOldSpaceMb: int('NODE_MAX_OLD_SPACE_MB', 96, 16),
      maxSemiSpaceMb: int('NODE_MAX_SEMI_SPACE_MB', 2, 1, 256),
      mallocArenaMax: int('MALLOC_ARENA_MAX', 2, 1, 64),
    }),
  });
}

function urlHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}
