import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, settingDefinitions, SettingsError, shownDefault } from './settings.js';

const totpKey = Buffer.alloc(32, 7).toString('base64');

describe('settings', () => {
  it('have their defaults when the environment sets nothing', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      databaseUrl: undefined,
      sqliteFile: resolve('data', 'quorvane.db'),
      publicUrl: 'http://127.0.0.1:8080/',
      tls: undefined,
      trustProxy: false,
      bodyLimit: 65536,
      logLevel: 'info',
      demoData: true,
      demoPassword: undefined,
      signIn: { maxFailures: 5, windowMinutes: 15, lockoutMinutes: 15 },
      reset: { maxSms: 3, windowMinutes: 60, passwordMinutes: 30 },
      sms: { webhookUrl: undefined },
    });
    expect(s.staticDir).toBe(resolve(import.meta.dirname, '../../app/dist'));
    expect(Object.isFrozen(s) && Object.isFrozen(s.signIn)).toBe(true);
  });

  it('read the environment, blanks counting as unset', () => {
    const s = loadSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'var/q',
      DATABASE_URL: 'postgres://db/q',
      PUBLIC_URL: 'https://loyalty.example/app',
      DEMO_DATA: 'off',
      DEMO_PASSWORD: ' ',
      SIGNIN_MAX_FAILURES: '3',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      sqliteFile: resolve('var/q/quorvane.db'),
      databaseUrl: 'postgres://db/q',
      publicUrl: 'https://loyalty.example/app/',
      demoData: false,
      demoPassword: undefined,
      signIn: { maxFailures: 3 },
    });
  });

  it.each([
    ['HOST', 'localhost'],
    ['HOST', '::'],
    ['APP_ORIGINS', 'capacitor://localhost, https://app.example:8443, http://localhost'],
    ['DATABASE_URL', 'postgresql://q:p%40ss@db.internal:6432/quorvane?sslmode=require'],
    ['DATABASE_URL', 'postgres:///quorvane?host=/var/run/postgresql'],
  ])('take %s=%s', (name, value) => {
    expect(() => loadSettings({ [name]: value })).not.toThrow();
  });

  it('build the public address from HOST, PORT and TLS', () => {
    expect(loadSettings({ HOST: '::1', PORT: '8443', TLS_CERT: 'c.pem', TLS_KEY: 'k.pem' }).publicUrl).toBe(
      'https://[::1]:8443/',
    );
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT must be a whole number from 0 to 65535.'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 0 to 65535.'],
    [{ BODY_LIMIT: '-1' }, 'BODY_LIMIT must be a whole number from 1024 to 9007199254740991.'],
    [{ DEMO_DATA: 'maybe' }, 'DEMO_DATA must be on or off.'],
    [{ TLS_CERT: 'c.pem' }, 'TLS_CERT and TLS_KEY must be set together.'],
    [{ PUBLIC_URL: 'loyalty.example' }, 'PUBLIC_URL must be an absolute http or https address.'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent.'],
    [{ SMS_WEBHOOK_URL: 'file:///etc/passwd' }, 'SMS_WEBHOOK_URL must be an http or https address.'],
    ...['on', 'true', '101', '10.0.0.300', '10.0.0.0/33', '::1/129', 'proxy.internal', '10.0.0.1,'].map(
      (value): [Record<string, string>, string] => [
        { TRUST_PROXY: value },
        'TRUST_PROXY must be off, the number of proxies in front of the service, or a comma-separated list of their addresses.',
      ],
    ),
    [
      { HOST: 'not-an-address' },
      'HOST must be an IP address of this machine such as 127.0.0.1 (this machine only) or 0.0.0.0 (every interface), not "not-an-address".',
    ],
    [
      { APP_ORIGINS: 'not an origin' },
      'APP_ORIGINS must list origins (scheme and host, no path) such as capacitor://localhost or https://localhost, not "not an origin".',
    ],
    [
      { APP_ORIGINS: 'https://app.example/path' },
      'APP_ORIGINS must list origins (scheme and host, no path) such as capacitor://localhost or https://localhost, not "https://app.example/path".',
    ],
    ...[
      ['mysql://q:secret@db/q', 'must start with postgres://, not mysql://'],
      [
        'postgres://q:secret@db:70000/q',
        'cannot be read as an address (is the port a number up to 65535, and are @ : / # in the password written as %40 %3A %2F %23?)',
      ],
      [
        'postgres://q:se#cret@db/q',
        'cannot be read as an address (is the port a number up to 65535, and are @ : / # in the password written as %40 %3A %2F %23?)',
      ],
      ['postgres://q:secret@db', 'names no database (the part after the last /)'],
      [
        'quorvane',
        'cannot be read as an address (is the port a number up to 65535, and are @ : / # in the password written as %40 %3A %2F %23?)',
      ],
    ].map(([url = '', problem = '']): [Record<string, string>, string] => [
      { DATABASE_URL: url },
      `DATABASE_URL ${problem}; give one such as postgres://quorvane:password@127.0.0.1:5432/quorvane.`,
    ]),
  ])('refuse %j with a sentence', (env, sentence) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(sentence));
  });

  it.each([
    ['off', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.0/8, ::1, loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('read TRUST_PROXY=%s', (value, trustProxy) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it.each([
    [{}, true],
    [{ DATABASE_URL: 'postgres://db/q', STAFF_TOTP_KEY: totpKey }, false],
    [{ DATABASE_URL: 'postgres://db/q', STAFF_TOTP_KEY: totpKey, DEMO_DATA: 'on' }, true],
    [{ DEMO_DATA: 'off' }, false],
  ])('give demo data to an empty SQLite database only, unless asked (%j)', (env, demoData) => {
    expect(loadSettings(env).demoData).toBe(demoData);
  });

  const readme = resolve(import.meta.dirname, '../../README.md');
  it.skipIf(!existsSync(readme))('are the README table, names, defaults and descriptions alike', () => {
    const section = readFileSync(readme, 'utf8')
      .split('\n## Settings of the service\n')[1]
      ?.split('\n## ')[0];
    const rows = (section ?? '').split('\n').filter((line) => line.startsWith('| `'));
    expect(rows).toEqual(
      settingDefinitions.map((s) => `| \`${s.name}\` | ${shownDefault(s)} | ${s.description} |`),
    );
  });
});
