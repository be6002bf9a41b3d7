import { randomInt } from 'node:crypto';
// Loaded at the first sign-in or registration: a process that does neither never pays for it.
const argon2 = () => import('@node-rs/argon2');
import { hasHiddenCharacters } from './text.js';

// Argon2id (the library's default algorithm) with OWASP's parameters: 19 MiB, 2 passes, 1 lane.
const options = { memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;

export const maxPasswordLength = 128;

/**
 * Passwords count without surrounding blanks: the sign-in form trims what it sends while registration sends
 * the field untrimmed, so a password kept with its blanks could never be used to sign in.
 */
export function normalisePassword(password: string): string {
  return password.trim();
}

/** Why a new password cannot be used, as a sentence for the member; undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  const p = normalisePassword(password);
  if (p === '') return 'Please Enter Password';
  if (p.length > maxPasswordLength)
    return `The password may be at most ${maxPasswordLength} characters long.`;
  // Replies are ";"-separated and echo the password, so one holding ";" would garble the reply.
  if (p.includes(';')) return 'The password may not contain a semicolon.';
  // The phone keeps it and sends it back, and the success screen shows it: it must read as it was typed.
  if (hasHiddenCharacters(p)) return 'The password may not contain control characters.';
  return undefined;
}

export async function hashPassword(password: string): Promise<string> {
  return (await argon2()).hash(normalisePassword(password), options);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await (await argon2()).verify(passwordHash, normalisePassword(password));
  } catch {
    return false;
  }
}

let decoy: Promise<string> | undefined;

/**
 * Checks against `passwordHash`, or, when there is none, against a hash no password matches: either way one
 * check's cost, so that what the answer took does not tell whether there was a hash to check.
 */
export async function checkPassword(passwordHash: string | undefined, password: string): Promise<boolean> {
  if (passwordHash !== undefined) return verifyPassword(passwordHash, password);
  decoy ??= hashPassword(randomPassword(16));
  await verifyPassword(await decoy, password);
  return false;
}

// No 0/O or 1/l/I: the member types it from a text message.
const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function randomPassword(length = 10): string {
  let out = '';
  for (let i = 0; i < length; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}
