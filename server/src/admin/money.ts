/*
 * Turns the words of the salary, points and rewards commands into ledger and reward operations,
 * and prints what came of them. A handler checks its words first and throws UsageError for
 * malformed ones before anything is written; then it looks up the member or reward, makes the
 * change and returns an exit code. Code 0 means done, and 1 means that the data or the file stood
 * in the way, with the reason on `io.err`. Amounts are paise from parsing until `formatPaise`
 * prints them. Salary credits, payouts and points moves each run in one transaction opened here.
 */
import { readFile } from 'node:fs/promises';
import type { Member } from '../db/schema.js';
import { balancesOf, creditPoints, debitPointsChange } from '../domain/ledger.js';
import { findMemberByUserCode, isUserCode } from '../domain/members.js';
import { formatPaise, parseRupees } from '../domain/money.js';
import {
  addReward,
  findReward,
  grantRewardOnce,
  listRewards,
  maxPointsTarget,
  restoreReward,
  retireReward,
} from '../domain/rewards.js';
import { creditSalary, payoutSalary } from '../domain/salary.js';
import { dayInstant, importSalaryLine, salaryLines } from '../domain/salaryFile.js';
import { progressBar, wholeNumber } from './options.js';
import { UsageError, type AdminIo, type CommandGroup } from './command.js';
import { parseOptions, required, userPath } from './options.js';

/**
 * Counted after trimming, in UTF-16 units, so an emoji may count as two.
 */
const maxNoteLength = 200;

/**
 * A missing or malformed code throws, but a well-formed code that nobody has prints its own
 * message and gives undefined. Callers then return 1 without printing anything more.
 */
async function memberByCode(io: AdminIo, userCode: string | undefined): Promise<Member | undefined> {
  if (userCode === undefined) throw new UsageError('Name the member by user code.');
  if (!isUserCode(userCode)) throw new UsageError(`"${userCode}" is not a user code: it has ten digits.`);
  const member = await findMemberByUserCode(io.db, userCode);
  if (!member) io.err(`No member has the user code ${userCode}.\n`);
  return member;
}

/**
 * Gives paise: "1000.01" becomes 100001. Zero is refused here as well as unreadable text, so a
 * credit or payout never moves an amount of nothing.
 */
function rupeesArg(text: string | undefined): number {
  const paise = text === undefined ? undefined : parseRupees(text);
  if (paise === undefined || paise === 0)
    throw new UsageError(`The amount must be rupees above zero such as 4500.00, not "${text ?? ''}".`);
  return paise;
}

/**
 * A missing or blank note becomes null, so an empty string is never passed on. The length is
 * checked after trimming: 200 characters pass, 201 throw.
 */
function noteOf(text: string | undefined): string | null {
  const note = text?.trim() ?? '';
  if (note.length > maxNoteLength)
    throw new UsageError(`The note may be at most ${maxNoteLength} characters long.`);
  return note === '' ? null : note;
}

const label = (m: Member) => `${m.user_code} (${m.full_name})`;

export const salaryCommands: CommandGroup = {
  credit: {
    args: '<user-code> <rupees> --date <yyyy-mm-dd> [--note <text>]',
    summary: "Credits salary to a member's salary balance, paid on that day.",
    async run(args, io) {
      const options = parseOptions(args, { values: ['--date', '--note'] });
      const [userCode, rupees, extra] = options.positional;
      // Catches a note typed without quotes: `--note year bonus` takes "year" as the note and
      // leaves "bonus" as a third positional argument.
      if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}".`);
      const amount = rupeesArg(rupees);
      const dateText = required(options, '--date');
      // The credit is booked on the given day in the configured time zone, not at the current
      // time. Text that is no day, such as 20-12-2026, gives no instant and ends as a usage error.
      const at = dayInstant(dateText, io.timeZone);
      if (!at) throw new UsageError(`--date must be a day such as 2026-12-01, not "${dateText}".`);
      const note = noteOf(options.values.get('--note'));
      // The lookup comes after the checks of the words, so a mistyped option costs no query.
      const member = await memberByCode(io, userCode);
      if (!member) return 1;
      // `after` comes from the same transaction as the credit, so the printed balance belongs to
      // this write and not to a later one.
      const { after } = await io.db
        .transaction()
        .execute((trx) => creditSalary(trx, { memberId: member.id, amount, at, note }));
      io.out(
        `Credited Rs. ${formatPaise(amount)} salary to ${label(member)}; salary balance Rs. ${formatPaise(after)}.\n`,
      );
      return 0;
    },
  },
  import: {
    args: '<file.csv>',
    summary:
      'Credits salary from a file of lines "user code,rupees,yyyy-mm-dd,reference"; a reference imported before is skipped.',
    // No transaction here spans the whole file: lines credited before a failure stay credited.
    // Running the file again is the way to continue, because references already imported are
    // skipped.
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      if (positional.length !== 1) throw new UsageError('Give one salary file.');
      const file = userPath(positional[0] ?? '');
      let text: string;
      // A file that cannot be read ends with code 1 and a message, not a usage error; nothing has
      // been written at this point.
      try {
        text = await readFile(file, 'utf8');
      } catch {
        io.err(`Cannot read ${file}.\n`);
        return 1;
      }
      const lines = salaryLines(text);
      // With its default threshold the bar stays silent for files under 500 lines.
      const progress = progressBar(io, 'Importing salary', lines.length);
      let imported = 0;
      let importedPaise = 0;
      let skipped = 0;
      let refused = 0;
      // Lines are awaited one by one, so they are written and reported in the order of the file.
      for (const [done, row] of lines.entries()) {
        const outcome = await importSalaryLine(io.db, row, io.timeZone, io.now());
        if (outcome.kind === 'imported') {
          imported += 1;
          // Adds up credited lines alone, so the total leaves out skipped and refused amounts. The
          // fallback to 0 is there for the type, as `parseRupees` may give undefined.
          importedPaise += parseRupees(row.amount) ?? 0;
        } else if (outcome.kind === 'skipped') {
          skipped += 1;
          io.err(`Line ${row.line}: reference "${row.reference}" was imported before; skipped.\n`);
        } else {
          refused += 1;
          io.err(`Line ${row.line}: ${outcome.why} Nothing of this line was written.\n`);
        }
        // `done` counts from zero, so the last call passes the full length, which makes the bar
        // end its line before the summary is printed.
        progress(done + 1);
      }
      io.out(
        `Imported ${imported} salary ${imported === 1 ? 'line' : 'lines'} (Rs. ${formatPaise(importedPaise)}); ` +
          `skipped ${skipped} imported before; refused ${refused}.\n`,
      );
      // Skipped lines do not count as failure: importing a file again whose lines were all
      // credited before returns 0.
      return refused > 0 ? 1 : 0;
    },
  },
  payout: {
    args: '<user-code> <rupees> [--note <text>]',
    summary: "Records salary paid out to the member's bank: debits the salary balance, never below zero.",
    async run(args, io) {
      const options = parseOptions(args, { values: ['--note'] });
      const [userCode, rupees, extra] = options.positional;
      if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}".`);
      const amount = rupeesArg(rupees);
      const note = noteOf(options.values.get('--note'));
      const member = await memberByCode(io, userCode);
      if (!member) return 1;
      // `payoutSalary` gives nothing when the payout is refused, for instance 1000.01 asked of a
      // balance of 1000.00. Unlike a credit, a payout takes no date and is booked at the current
      // time.
      const paid = await io.db
        .transaction()
        .execute((trx) => payoutSalary(trx, { memberId: member.id, amount, at: io.now(), note }));
      if (!paid) {
        // Read after the transaction has ended, for the message alone; it plays no part in the
        // decision.
        const { salary } = await balancesOf(io.db, member.id);
        io.err(
          `The salary balance of ${label(member)} is Rs. ${formatPaise(salary)}: nothing was paid out.\n`,
        );
        return 1;
      }
      io.out(
        `Paid out Rs. ${formatPaise(amount)} to ${label(member)}; salary balance Rs. ${formatPaise(paid.after)}.\n`,
      );
      return 0;
    },
  },
};

/**
 * Builds both points commands from one flow, so their checks and messages stay alike; `direction`
 * picks the wording and the ledger function.
 */
function pointsMove(direction: 'credit' | 'debit') {
  return {
    args: '<user-code> <points> --note <text>',
    summary:
      direction === 'credit'
        ? "Adds reward points to a member's balance."
        : "Takes reward points from a member's balance, never below zero.",
    async run(args: readonly string[], io: AdminIo) {
      const options = parseOptions(args, { values: ['--note'] });
      const [userCode, count, extra] = options.positional;
      if (extra !== undefined) throw new UsageError(`Unexpected argument "${extra}".`);
      if (count === undefined) throw new UsageError('Give the number of points.');
      // Zero and negative counts are refused, so a credit cannot be used to take points: "-5"
      // arrives as a positional argument and fails here.
      const points = wholeNumber(count, 'The points', 1, maxPointsTarget);
      // The note is compulsory here, unlike for salary. `required` also refuses a blank one, so
      // `noteOf` does not return null at this place.
      const note = noteOf(required(options, '--note'));
      const member = await memberByCode(io, userCode);
      if (!member) return 1;
      // The note is stored as the entry's reference. `as const` keeps `kind` a literal type
      // instead of a plain string.
      const move = {
        memberId: member.id,
        points,
        kind: 'adjustment',
        reference: note,
        at: io.now(),
      } as const;
      const moved = await io.db
        .transaction()
        .execute((trx) => (direction === 'debit' ? debitPointsChange(trx, move) : creditPoints(trx, move)));
      // An empty result means no points moved, as when 3 are debited from a balance of 2.
      if (!moved) {
        const balance = (await balancesOf(io.db, member.id)).points;
        io.err(`${label(member)} has ${balance} points: nothing was taken.\n`);
        return 1;
      }
      io.out(
        `${direction === 'credit' ? 'Added' : 'Took'} ${points} points ${direction === 'credit' ? 'to' : 'from'} ${label(member)}; balance ${moved.after} points.\n`,
      );
      return 0;
    },
  };
}

export const pointsCommands: CommandGroup = { credit: pointsMove('credit'), debit: pointsMove('debit') };

export const rewardCommands: CommandGroup = {
  add: {
    args: '<name> --worth <rupees> --points <target> [--order <n>]',
    summary: 'Adds a reward to the reward slab.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--worth', '--points', '--order'] });
      // Joins the words so that a name with spaces needs no quotes: `Gift Hamper` is one reward.
      const name = options.positional.join(' ');
      if (name.trim() === '') throw new UsageError('Give the name of the reward.');
      const worthText = required(options, '--worth');
      const worthPaise = parseRupees(worthText);
      // Only unreadable text is refused, so a worth of zero passes this check, unlike amounts read
      // by `rupeesArg`.
      if (worthPaise === undefined)
        throw new UsageError(`--worth must be rupees such as 2500, not "${worthText}".`);
      const pointsTarget = wholeNumber(required(options, '--points'), '--points', 1, maxPointsTarget);
      // Retired rewards are included, so a new reward is also placed after those and does not
      // share a position with one that is restored later.
      const existing = await listRewards(io.db, true);
      // Without --order the reward goes last: orders 1, 2 and 5 give 6. The extra 0 makes an empty
      // slab start at 1, where `Math.max` of nothing would give -Infinity.
      const sortOrder = options.values.has('--order')
        ? wholeNumber(options.values.get('--order') ?? '', '--order', 0, 1_000_000)
        : Math.max(0, ...existing.map((r) => r.sort_order)) + 1;
      const added = await addReward(io.db, { name, worthPaise, pointsTarget, sortOrder }, io.now());
      if (!added.ok) {
        io.err(`${added.sentence}\n`);
        return 1;
      }
      io.out(`Added reward ${added.reward.id}: ${added.reward.name}.\n`);
      return 0;
    },
  },
  list: {
    args: '[--all]',
    summary: 'Lists the reward slab in its order; --all adds the retired rewards.',
    async run(args, io) {
      const { positional, flags } = parseOptions(args, { flags: ['--all'] });
      if (positional.length > 0) throw new UsageError('This command takes no arguments.');
      const rewards = await listRewards(io.db, flags.has('--all'));
      if (rewards.length === 0) io.out('No rewards.\n');
      for (const r of rewards) {
        io.out(
          `${r.id}\t${r.name}\tRs. ${formatPaise(r.worth_paise)}\t${r.points_target} points\torder ${r.sort_order}${r.active ? '' : '\tretired'}\n`,
        );
      }
      return 0;
    },
  },
  retire: {
    args: '<reward number or name>',
    summary: 'Takes a reward off the slab; grants already made stay.',
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      const reward = await findReward(io.db, positional.join(' '));
      // The reward is retired only if it was found; an unknown reward and one that `retireReward`
      // did not change share one message.
      if (!reward || !(await retireReward(io.db, reward.id))) {
        io.err(`No reward "${positional.join(' ')}" is on the slab.\n`);
        return 1;
      }
      io.out(`Retired reward ${reward.id}: ${reward.name}.\n`);
      return 0;
    },
  },
  restore: {
    args: '<reward number or name>',
    summary: 'Puts a retired reward back on the slab.',
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      const reward = await findReward(io.db, positional.join(' '));
      // The mirror of retiring: the reward must be found and `restoreReward` must report a change,
      // or the command returns 1.
      if (!reward || !(await restoreReward(io.db, reward.id))) {
        io.err(`No retired reward "${positional.join(' ')}".\n`);
        return 1;
      }
      io.out(`Reward ${reward.id}, ${reward.name}, is on the slab again.\n`);
      return 0;
    },
  },
  grant: {
    args: '<user-code> <reward number or name>',
    summary: "Grants a reward to a member once, taking its points target from the member's points.",
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      // The first word is the user code and the rest form the reward's name, so the code must come
      // first.
      const [userCode, ...nameParts] = positional;
      const rewardName = nameParts.join(' ');
      if (rewardName === '') throw new UsageError('Name the reward after the user code.');
      const member = await memberByCode(io, userCode);
      if (!member) return 1;
      const reward = await findReward(io.db, rewardName);
      // `findReward` can also return a retired reward, which restoring relies on, so `active` is
      // checked here. The optional chaining covers a reward that was not found.
      if (!reward?.active) {
        io.err(`No reward "${rewardName}" is on the slab.\n`);
        return 1;
      }
      // Whether the member already has the reward or lacks points is decided inside this call, not
      // by a check beforehand, so two grants at once cannot both pass on an old balance.
      const outcome = await grantRewardOnce(io.db, member.id, reward, io.now());
      switch (outcome.kind) {
        case 'granted':
          io.out(
            `Granted ${reward.name} to ${label(member)} for ${reward.points_target} points; balance ${outcome.points.after} points.\n`,
          );
          return 0;
        case 'already-granted':
          io.err(`${label(member)} was granted ${reward.name} before: nothing was done.\n`);
          return 1;
        case 'short': {
          // Fetched for the message after the refusal, for example 4 points where the reward needs
          // 5.
          const balance = (await balancesOf(io.db, member.id)).points;
          io.err(
            `${label(member)} has ${balance} points, ${reward.name} needs ${reward.points_target}: nothing was granted.\n`,
          );
          return 1;
        }
      }
    },
  },
};
