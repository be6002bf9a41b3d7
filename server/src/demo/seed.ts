import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addMember, hasMembers } from '../domain/members.js';
import { randomPassword } from '../domain/passwords.js';
import type { Settings } from '../settings.js';
import type { Db } from '../db/schema.js';
import { seedMoneyDemo } from './money.js';

export const demoUserCode = '9000000001';

export interface Terminal {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/**
 * On an empty database, one member to try the app with. A generated password is shown once on the terminal
 * that started the service, never through the logger; when that output is not a terminal (it may be a log
 * file) the password goes to a file only this user can read.
 */
export async function seedDemoData(db: Db, settings: Settings, now: Date, terminal: Terminal): Promise<void> {
  if (!settings.demoData) return;
  if (await hasMembers(db)) return;
  const password = settings.demoPassword ?? randomPassword(12);
  const result = await addMember(db, { userCode: demoUserCode, fullName: 'Demo Member', password }, now);
  // Another instance seeded the same empty database first.
  if (!result.ok) return;
  const intro = `Demo member created: user code ${demoUserCode}`;
  if (settings.demoPassword !== undefined) {
    terminal.write(`${intro}, password as set in DEMO_PASSWORD.\n`);
  } else if (terminal.isTTY) {
    terminal.write(`${intro}, password ${password} (shown this once).\n`);
  } else {
    const file = join(settings.dataDir, 'demo-password.txt');
    writeFileSync(file, `${password}\n`, { mode: 0o600 });
    terminal.write(`${intro}; its password is in ${file}.\n`);
  }
  terminal.write(await seedMoneyDemo(db, result.member.id, now, settings.codeScan));
}
