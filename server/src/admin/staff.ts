/*
 * Runs the staff account commands of the admin command line. Arguments are parsed first, and a
 * wrong shape throws UsageError before the database is touched; the command then calls a staff
 * domain function with the database and time from `io` and turns the outcome into an exit code.
 * Changes to an existing member end in `reported`, which writes the audit row and then prints.
 * Adding a member takes those steps itself, as its result carries the new record rather than a
 * before and an after. Listing only reads and leaves no audit row.
 */
import { appendAudit } from '../domain/audit.js';
import { randomPassword } from '../domain/passwords.js';
import {
  addStaff,
  isStaffRole,
  listStaff,
  resetSecondFactor,
  setStaffActive,
  setStaffPassword,
  setStaffRole,
  staffRoles,
  staffView,
  type StaffChange,
} from '../domain/staff.js';
import { UsageError, printTable, staffName, type AdminIo, type CommandGroup } from './command.js';
import { parseOptions, required } from './options.js';

const roleList = staffRoles.join('|');

/**
 * Narrows typed text to the role type or throws, so a misspelt role ends the command before its
 * database call.
 */
function roleArg(text: string): (typeof staffRoles)[number] {
  if (!isStaffRole(text)) throw new UsageError(`"${text}" is not a role: ${roleList}.`);
  return text;
}

function loginArg(args: readonly string[]): string {
  const { positional } = parseOptions(args, {});
  if (positional.length !== 1) throw new UsageError('Name the staff member by login.');
  // The length check above leaves exactly one entry, so the empty fallback only satisfies the type
  // of an indexed read.
  return positional[0] ?? '';
}

/** The command line's changes are in the audit log beside the console's. */
function audit(io: AdminIo, action: string, target: string, before: unknown, after: unknown) {
  // The row points at no staff account: `staffId` is null and `actor` carries the name that
  // staffName gives for whoever runs the command.
  return appendAudit(io.db, {
    staffId: null,
    actor: staffName(),
    action,
    target,
    before,
    after,
    from: 'command line',
    at: io.now(),
  });
}

/**
 * Common ending of the commands that change an existing member. A refused change prints its
 * sentence to the error stream and gives exit code 1, with no audit row.
 */
async function reported(io: AdminIo, action: string, login: string, change: StaffChange, done: string) {
  if (!change.ok) {
    io.err(`${change.sentence}\n`);
    return 1;
  }
  // Awaited before the success line, so `done` is not printed if writing the audit row throws.
  await audit(io, action, login, change.before, change.after);
  io.out(`${done}\n`);
  return 0;
}

export const staffCommands: CommandGroup = {
  add: {
    args: `<login> --role <${roleList}> [--name <text>]`,
    summary:
      'Adds a staff member of the console and prints a generated password this once; owners and managers enrol a second factor at their first sign-in.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--role', '--name'] });
      if (options.positional.length !== 1) throw new UsageError('Give one login.');
      const login = options.positional[0] ?? '';
      const role = roleArg(required(options, '--role'));
      const password = randomPassword(14);
      // Without --name the login doubles as the name.
      const added = await addStaff(
        io.db,
        { login, name: options.values.get('--name') ?? login, role, password },
        io.now(),
      );
      if (!added.ok) {
        io.err(`${added.sentence}\n`);
        return 1;
      }
      // There is no earlier state to record, hence undefined for `before`; `after` is the same
      // view of the member that the list command prints from.
      await audit(io, 'staff.add', login, undefined, staffView(added.staff));
      io.out(`Added ${role} ${login}; sign in at /staff/.\nPassword: ${password}\n`);
      return 0;
    },
  },
  list: {
    args: '',
    summary: 'Lists the staff of the console with their roles.',
    async run(args, io) {
      if (parseOptions(args, {}).positional.length > 0)
        throw new UsageError('This command takes no arguments.');
      const rows = (await listStaff(io.db))
        .map(staffView)
        .map((s) => [
          s.login,
          s.role,
          s.active ? 'active' : 'inactive',
          s.secondFactor ? 'yes' : 'no',
          s.name,
        ]);
      printTable(io, ['LOGIN', 'ROLE', 'STATUS', 'SECOND FACTOR', 'NAME'], rows);
      // An empty result still goes through printTable first; this line then says outright that
      // there is nobody.
      if (rows.length === 0) io.out('(no staff)\n');
      return 0;
    },
  },
  role: {
    args: `<login> <${roleList}>`,
    summary: "Changes a staff member's role; their sessions end.",
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      if (positional.length !== 2) throw new UsageError('Give the login and the role.');
      const [login = '', role = ''] = positional;
      // roleArg runs while the arguments are evaluated, so an unknown role throws before
      // setStaffRole is called.
      const change = await setStaffRole(io.db, login, roleArg(role), io.now());
      return reported(io, 'staff.role', login, change, `${login} is now ${role}.`);
    },
  },
  deactivate: {
    args: '<login>',
    summary: 'Stops a staff member signing in and ends their sessions.',
    async run(args, io) {
      const login = loginArg(args);
      const change = await setStaffActive(io.db, login, false, io.now());
      return reported(io, 'staff.deactivate', login, change, `${login} is inactive.`);
    },
  },
  activate: {
    args: '<login>',
    summary: 'Lets a staff member sign in again.',
    async run(args, io) {
      const login = loginArg(args);
      const change = await setStaffActive(io.db, login, true, io.now());
      return reported(io, 'staff.activate', login, change, `${login} is active.`);
    },
  },
  'set-password': {
    args: '<login>',
    summary: 'Gives a staff member a new generated password, printed this once; their sessions end.',
    async run(args, io) {
      const login = loginArg(args);
      const password = randomPassword(14);
      const change = await setStaffPassword(io.db, login, password, io.now());
      // The password reaches the operator only inside the `done` sentence, so a refused change
      // shows none. The audit row is built from `change`, not from that sentence.
      const code = await reported(
        io,
        'staff.set-password',
        login,
        change,
        `New password of ${login}: ${password}`,
      );
      return code;
    },
  },
  'reset-second-factor': {
    args: '<login>',
    summary:
      "Forgets a staff member's second factor (a lost phone): they enrol a new one at their next sign-in.",
    async run(args, io) {
      const login = loginArg(args);
      const change = await resetSecondFactor(io.db, login, io.now());
      return reported(
        io,
        'staff.reset-second-factor',
        login,
        change,
        `${login} enrols a new second factor at the next sign-in.`,
      );
    },
  },
};
