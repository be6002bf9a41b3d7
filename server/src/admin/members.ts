/*
 * Staff commands register members, list and show them, change their status, end their sessions,
 * show their bank details and set passwords. Commands on an existing member resolve the user code
 * through memberArg first and return 1 if nobody has it, so the domain calls after it get the id
 * of a row that was found. The domain functions do the writing and report refusals as sentences,
 * which the commands pass on to io.err. A generated password is printed only after it has been
 * stored, since the output is the one place it appears in plain form.
 */
import type { Member } from '../db/schema.js';
import {
  addMember,
  findMemberByUserCode,
  forceSignOut,
  isUserCode,
  listMembers,
  setMemberStatus,
  setPassword,
} from '../domain/members.js';
import { bankDetailsHistory, unlockBankName } from '../domain/bankDetails.js';
import { randomPassword } from '../domain/passwords.js';
import { listOpenSessions } from '../domain/sessions.js';
import { UsageError, printTable, type AdminIo, type CommandGroup } from './command.js';
import { parseOptions } from './options.js';

/**
 * Checks only the form of the code, not whether a member has it; add relies on that, because its
 * code is meant to be new. The returned value is known to be a string.
 */
export function userCodeArg(value: string | undefined): string {
  if (value === undefined) throw new UsageError('Name the member by user code.');
  if (!isUserCode(value)) throw new UsageError(`"${value}" is not a user code: it has ten digits.`);
  return value;
}

/**
 * Parses with no options declared, so a command with flags of its own must parse first and pass on
 * only its positional words. When it returns undefined the message is already written, and the
 * caller has only to return 1.
 */
async function memberArg(io: AdminIo, args: readonly string[]): Promise<Member | undefined> {
  const { positional } = parseOptions(args, {});
  if (positional.length > 1) throw new UsageError('Give one user code.');
  const userCode = userCodeArg(positional[0]);
  const member = await findMemberByUserCode(io.db, userCode);
  if (!member) io.err(`No member has the user code ${userCode}.\n`);
  return member;
}

/** The password from standard input (its first line), or a new random one that is printed this once. */
async function passwordFor(
  io: AdminIo,
  fromStdin: boolean,
): Promise<{ password: string; generated: boolean }> {
  if (!fromStdin) return { password: randomPassword(12), generated: true };
  // Splitting at the line break drops the newline that a piped echo adds: "abc\r\n" gives "abc".
  // Spaces are kept, and empty input gives an empty password, which is left for addMember or
  // setPassword to judge.
  const password = (await io.readStdin()).split(/\r?\n/)[0] ?? '';
  return { password, generated: false };
}

const label = (m: Member) => `${m.user_code} (${m.full_name})`;

export const memberCommands: CommandGroup = {
  add: {
    args: '<user-code> <full name> [--password-stdin]',
    summary: 'Registers a member; prints a generated password unless one comes on standard input.',
    async run(args, io) {
      const { positional, flags } = parseOptions(args, { flags: ['--password-stdin'] });
      const userCode = userCodeArg(positional[0]);
      // The words after the code are joined with single spaces, so a full name needs no quotes:
      // 1234567890 Asha Rao gives "Asha Rao".
      const fullName = positional.slice(1).join(' ');
      if (fullName.trim() === '') throw new UsageError('Give the full name after the user code.');
      // Standard input is read only after the code and name have passed, so a mistyped command
      // fails without waiting for a password.
      const { password, generated } = await passwordFor(io, flags.has('--password-stdin'));
      const added = await addMember(io.db, { userCode, fullName, password }, io.now());
      // Returning here also keeps a generated password off the screen when no member was created
      // to use it.
      if (!added.ok) {
        io.err(`${added.sentence}\n`);
        return 1;
      }
      io.out(`Added member ${added.member.id}: ${label(added.member)}.\n`);
      if (generated) io.out(`Password: ${password}\n`);
      return 0;
    },
  },

  list: {
    args: '',
    summary: 'Lists every member.',
    async run(args, io) {
      if (parseOptions(args, {}).positional.length > 0)
        throw new UsageError('This command takes no arguments.');
      // The joining time is cut to its first ten characters, the day part of an ISO timestamp, to
      // keep the column narrow.
      const rows = (await listMembers(io.db)).map((m) => [
        String(m.id),
        m.user_code,
        m.status,
        m.forced_sign_out ? 'yes' : 'no',
        m.joined_at.slice(0, 10),
        m.full_name,
      ]);
      printTable(io, ['ID', 'USER CODE', 'STATUS', 'FORCED OUT', 'JOINED', 'NAME'], rows);
      if (rows.length === 0) io.out('(no members)\n');
      return 0;
    },
  },

  show: {
    args: '<user-code>',
    summary: "Shows one member's record (never the password) and the devices they are signed in on.",
    async run(args, io) {
      const member = await memberArg(io, args);
      if (!member) return 1;
      const sessions = await listOpenSessions(io.db, member.id, io.now(), io.sessionIdleDays);
      for (const [key, value] of Object.entries(member)) {
        // Prints whatever columns the member row has and leaves out password_hash by name. A new
        // column therefore appears here by itself, and one that must stay hidden has to be
        // excluded here too.
        if (key !== 'password_hash') io.out(`${key}: ${value ?? ''}\n`);
      }
      io.out(`open_sessions: ${sessions.length}\n`);
      // Each device the member is signed in on; a sign-in on a new one leaves the others working.
      for (const s of sessions) {
        // filter(Boolean) drops null and empty parts, so a session with only a platform and
        // version prints those two without a gap; with none of the three the join is empty and
        // "unknown device" is used.
        const device =
          [s.device_model, s.device_platform, s.device_version].filter(Boolean).join(' ') || 'unknown device';
        io.out(
          `session: ${device}, app ${s.app_version ?? 'unknown'}, signed in ${s.created_at}, last used ${s.last_used_at.slice(0, 10)}\n`,
        );
      }
      return 0;
    },
  },

  activate: {
    args: '<user-code>',
    summary: 'Lets the member use the app again.',
    async run(args, io) {
      const member = await memberArg(io, args);
      if (!member) return 1;
      await setMemberStatus(io.db, member.id, 'Active', io.now());
      io.out(`Member ${label(member)} is active.\n`);
      return 0;
    },
  },

  deactivate: {
    args: '<user-code>',
    summary: "Stops the member's use of the app and ends their sessions.",
    async run(args, io) {
      const member = await memberArg(io, args);
      if (!member) return 1;
      // This single call has to end the sessions as well as change the status, since nothing else
      // here does so and the message below tells the staff that both happened.
      await setMemberStatus(io.db, member.id, 'Inactive', io.now());
      io.out(`Member ${label(member)} is inactive; their sessions have ended.\n`);
      return 0;
    },
  },

  'force-logout': {
    args: '<user-code>',
    summary: "Ends the member's sessions; the app signs them out at its next dashboard load.",
    async run(args, io) {
      const member = await memberArg(io, args);
      if (!member) return 1;
      await forceSignOut(io.db, member.id, io.now());
      io.out(`Member ${label(member)} is signed out everywhere.\n`);
      return 0;
    },
  },

  bank: {
    args: '<user-code> [--unlock-bank-name]',
    summary:
      "Shows the member's bank details and every change of them; --unlock-bank-name allows one change of a " +
      'recorded bank name.',
    async run(args, io) {
      const { positional, flags } = parseOptions(args, { flags: ['--unlock-bank-name'] });
      // Passing positional rather than args matters: memberArg declares no flags, so it must not
      // see --unlock-bank-name.
      const member = await memberArg(io, positional);
      if (!member) return 1;
      // Details not yet recorded are null and print as "-", here and in the history lines below.
      const shown = (value: string | null) => value ?? '-';
      io.out(
        `Bank details of ${label(member)}: ${shown(member.bank_name)}, IFSC ${shown(member.ifsc_code)}, ` +
          `branch ${shown(member.branch_name)}, account ${shown(member.account_no)}, ` +
          `holder ${shown(member.account_holder)}.\n`,
      );
      const history = await bankDetailsHistory(io.db, member.id);
      for (const change of history) {
        // A change row holds an old_ and a new_ column for each of the five fields; only the pairs
        // that differ are printed. If only the branch went from null to Pune, the line reads
        // "branch_name - -> Pune". The const assertion keeps the field names literal, so the built
        // column names are type-checked.
        const moves = (['bank_name', 'ifsc_code', 'branch_name', 'account_no', 'account_holder'] as const)
          .filter((field) => change[`old_${field}`] !== change[`new_${field}`])
          .map((field) => `${field} ${shown(change[`old_${field}`])} -> ${shown(change[`new_${field}`])}`);
        // Twelve characters of the hash let the staff match changes made in the same session
        // without filling the line; a change without a session leaves this part out.
        const session = change.session_token_hash
          ? `, session ${change.session_token_hash.slice(0, 12)}`
          : '';
        io.out(`${change.changed_at}  by ${change.changed_by}${session}: ${moves.join('; ')}\n`);
      }
      if (history.length === 0) io.out('(no changes recorded)\n');
      // The unlock comes last, so the details and history above show the record as it stood before
      // it.
      if (flags.has('--unlock-bank-name')) {
        await unlockBankName(io.db, member.id);
        io.out('The member may now change the bank name once.\n');
      }
      return 0;
    },
  },

  'set-password': {
    args: '<user-code> [--password-stdin]',
    summary: 'Gives the member a new password; prints a generated one unless one comes on standard input.',
    async run(args, io) {
      const { positional, flags } = parseOptions(args, { flags: ['--password-stdin'] });
      const member = await memberArg(io, positional);
      if (!member) return 1;
      // The member is looked up before this, so an unknown code ends the run without reading
      // standard input or generating a password.
      const { password, generated } = await passwordFor(io, flags.has('--password-stdin'));
      // setPassword returns undefined on success and otherwise the sentence that explains the
      // refusal.
      const problem = await setPassword(io.db, member.id, password);
      if (problem !== undefined) {
        io.err(`${problem}\n`);
        return 1;
      }
      io.out(`New password set for ${label(member)}.\n`);
      if (generated) io.out(`Password: ${password}\n`);
      return 0;
    },
  },
};
