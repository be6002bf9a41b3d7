import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

/** RFC 6238 as every authenticator app reads it: SHA-1, six digits, thirty seconds. */
const period = 30;
const issuer = 'Quorvane staff';

/** The key that seals second-factor secrets at rest: STAFF_TOTP_KEY, or one generated once into the data directory. */
export function sealingKey(totpKey: string | undefined, dataDir: string): Buffer {
  if (totpKey !== undefined) return Buffer.from(totpKey, 'base64');
  const file = join(dataDir, 'staff-totp.key');
  if (!existsSync(file)) {
    writeFileSync(file, `${randomBytes(32).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== 32) throw new Error(`${file} does not hold a 32-byte key`);
  return key;
}

/** AES-256-GCM; the text is "iv.tag.ciphertext" in base64url. */
export function seal(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

export function unseal(key: Buffer, sealed: string): string {
  const [iv = '', tag = '', body = ''] = sealed.split('.');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
  decipher.setAuthTag(Buffer.from(tag, 'base64url'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

function totp(secret: string, login: string): TOTP {
  return new TOTP({ issuer, label: login, secret: Secret.fromBase32(secret), period });
}

export interface Enrolment {
  /** The otpauth:// address an authenticator app takes from the QR code. */
  readonly uri: string;
  /** The same as a PNG data address, for the page's <img>. */
  readonly qrDataUrl: string;
  /** For typing in by hand, when the camera cannot be used. */
  readonly secret: string;
}

export async function enrolmentOf(secret: string, login: string): Promise<Enrolment> {
  const uri = totp(secret, login).toString();
  return { uri, qrDataUrl: await QRCode.toDataURL(uri, { margin: 2, width: 240 }), secret };
}

/**
 * The time step of a code that is right at `now` (a step either side allowed for clocks that drift), or
 * undefined. The caller accepts a step only once.
 */
export function codeStep(secret: string, code: string, now: Date): number | undefined {
  const token = code.replace(/\s+/g, '');
  if (!/^\d{6}$/.test(token)) return undefined;
  const delta = totp(secret, '').validate({ token, timestamp: now.getTime(), window: 1 });
  if (delta === null) return undefined;
  return Math.floor(now.getTime() / 1000 / period) + delta;
}

/** The code of `secret` at `at` (tests and the first owner's own check). */
export function codeAt(secret: string, at: Date): string {
  return totp(secret, '').generate({ timestamp: at.getTime() });
}
