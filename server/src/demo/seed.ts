import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { addMember, hasMembers } from '../domain/members.js';
import { randomPassword } from '../domain/passwords.js';
import { placeIdsOf } from '../domain/places.js';
import { updateProfile } from '../domain/profile.js';
import type { Settings } from '../settings.js';
import type { Db } from '../db/schema.js';
import { directWriter } from '../db/writer.js';
import { writeUnits } from '../domain/units.js';
import { seedMoneyDemo } from './money.js';
import { seedShopDemo } from './shop.js';
import { seedWithdrawalDemo } from './withdrawals.js';

export const demoUserCode = '9000000001';
/** A second member, so that transfers and the shop can be tried with two phones. */
export const secondDemoUserCode = '9000000002';

export interface Terminal {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

/** Real addresses of the shipped places; only the member data is made up. */
const demoMembers = [
  {
    userCode: demoUserCode,
    fullName: 'Demo Member',
    passwordFile: 'demo-password.txt',
    profile: {
      place: ['India', 'Karnataka', 'Bengaluru'],
      address: 'Vidhana Soudha, Ambedkar Veedhi',
      pinCode: 560001,
      alternateMobile: '9000000101',
    },
  },
  {
    userCode: secondDemoUserCode,
    fullName: 'Second Demo Member',
    passwordFile: `demo-password-${secondDemoUserCode}.txt`,
    profile: {
      place: ['India', 'Maharashtra', 'Mumbai'],
      address: 'Chhatrapati Shivaji Maharaj Terminus, Dr Dadabhai Naoroji Road, Fort',
      pinCode: 400001,
      alternateMobile: '9000000102',
    },
  },
] as const;

/**
 * On an empty database, two members to try the app with. A generated password is shown once on the terminal
 * that started the service, never through the logger; when that output is not a terminal (it may be a log
 * file) the password goes to a file only this user can read.
 */
export async function seedDemoData(db: Db, settings: Settings, now: Date, terminal: Terminal): Promise<void> {
  if (!settings.demoData) return;
  if (await hasMembers(db)) return;
  const ids: number[] = [];
  for (const demo of demoMembers) {
    const password = settings.demoPassword ?? randomPassword(12);
    const result = await addMember(db, { userCode: demo.userCode, fullName: demo.fullName, password }, now);
    // Another instance seeded the same empty database first.
    if (!result.ok) return;
    const intro = `Demo member created: user code ${demo.userCode}`;
    if (settings.demoPassword !== undefined) {
      terminal.write(`${intro}, password as set in DEMO_PASSWORD.\n`);
    } else if (terminal.isTTY) {
      terminal.write(`${intro}, password ${password} (shown this once).\n`);
    } else {
      const file = join(settings.dataDir, demo.passwordFile);
      writeFileSync(file, `${password}\n`, { mode: 0o600 });
      terminal.write(`${intro}; its password is in ${file}.\n`);
    }
    const [country, state, city] = demo.profile.place;
    const place = await placeIdsOf(db, country, state, city);
    if (place) {
      await updateProfile(db, directWriter(db, writeUnits), result.member.id, {
        email: '',
        pan: '',
        address: demo.profile.address,
        pinCode: demo.profile.pinCode,
        alternateMobile: demo.profile.alternateMobile,
        ...place,
      });
    }
    ids.push(result.member.id);
  }
  const [first, second] = ids;
  if (first !== undefined && second !== undefined) {
    terminal.write(await seedMoneyDemo(db, { memberId: first, friendId: second }, now, settings));
    await seedWithdrawalDemo(db, first);
  }
  await seedShopDemo(db, settings, now);
}
