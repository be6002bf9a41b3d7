/*
 * Gives staff the payout steps on the command line: list withdrawals, approve or reject them, and
 * pay them through a gateway or by bank file. The commands check their arguments, then pass a
 * writer made from io.db to the domain's payout actions, which make the changes. A withdrawal is
 * approved first, then sent by gateway or bank file, and the bank's result file or the gateway's
 * callback settles it. Approving and rejecting also need a named staff account of sufficient role,
 * which actingStaff looks up.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { directWriter } from '../db/writer.js';
import type { WithdrawalStatus } from '../db/withdrawalTables.js';
import { formatPaise } from '../domain/money.js';
import {
  approve,
  exportBankFile,
  importBankResult,
  payThroughGateway,
  reject,
} from '../domain/payoutActions.js';
import { listWithdrawals } from '../domain/payouts.js';
import { findStaffByLogin, roleAtLeast } from '../domain/staff.js';
import { writeUnits } from '../domain/units.js';
import { httpPayoutGateway } from '../payout-gateway.js';
import { loadSettings } from '../settings.js';
import { UsageError, printTable, type AdminCommand, type AdminIo, type CommandGroup } from './command.js';
import { parseOptions, required, userPath } from './options.js';

const statuses: readonly WithdrawalStatus[] = ['Requested', 'Approved', 'Sent', 'Paid', 'Rejected', 'Failed'];

/** The command line makes the same units as the service, each in a transaction of its own on its connection. */
const writerOf = (io: AdminIo) => directWriter(io.db, writeUnits);

/**
 * Settings carried by io win, which is how a caller can supply its own gateway or approval limit;
 * otherwise loadSettings is asked with an empty object.
 */
const withdrawalSettings = (io: AdminIo) => io.withdrawal ?? loadSettings({}).withdrawal;

/**
 * Takes 12, QW12 or qw12 and gives 12. Zero, leading zeros and inner spaces are refused, and ten
 * digits at most keep the number well inside what a JavaScript number holds exactly.
 */
function withdrawalIdArg(text: string | undefined): number {
  const match = /^(?:QW)?([1-9]\d{0,9})$/i.exec(text ?? '');
  if (!match) throw new UsageError('Name the withdrawal by its number, e.g. 12 or QW12.');
  return Number(match[1]);
}

/** The staff account the command acts as: maker and checker are told apart by it, as in the console. */
async function actingStaff(io: AdminIo, login: string) {
  const staff = await findStaffByLogin(io.db, login);
  // An inactive account gets the same answer as an unknown one.
  if (!staff || staff.active !== 1) throw new UsageError(`No active staff account has the login ${login}.`);
  if (!roleAtLeast(staff.role, 'manager'))
    throw new UsageError(`${login} is a ${staff.role}: approving and rejecting needs a manager or an owner.`);
  return staff;
}

/**
 * Turns a domain answer into output and exit code: success goes to standard output with 0, a
 * refusal to standard error with 1.
 */
function answered(io: AdminIo, answer: { ok: boolean; sentence: string }): number {
  if (answer.ok) io.out(`${answer.sentence}\n`);
  else io.err(`${answer.sentence}\n`);
  return answer.ok ? 0 : 1;
}

const list: AdminCommand = {
  args: '[--status <status>] [--search <user code or QW number>]',
  summary:
    'Lists withdrawals, newest first (at most 1000): Requested, Approved, Sent, Paid, Rejected or Failed.',
  async run(args, io) {
    const options = parseOptions(args, { values: ['--status', '--search'] });
    if (options.positional.length > 0) throw new UsageError('This command takes options only.');
    const statusText = options.values.get('--status');
    const status = statuses.find((s) => s.toLowerCase() === statusText?.toLowerCase());
    // status is undefined both when the option is absent and when it matches nothing, so the typed
    // text decides which of the two it was.
    if (statusText !== undefined && status === undefined)
      throw new UsageError(`The status is one of ${statuses.join(', ')}.`);
    const search = options.values.get('--search');
    // The approval limit goes along with the query because needsSecond, used in the NOTE column
    // below, depends on it.
    const rows = await listWithdrawals(io.db, {
      ...(status && { status }),
      ...(search !== undefined && { search }),
      limit: 1000,
      secondApprovalPaise: withdrawalSettings(io).secondApprovalPaise,
    });
    printTable(
      io,
      ['ID', 'AT', 'MEMBER', 'RUPEES', 'TO', 'STATUS', 'APPROVED BY', 'NOTE'],
      rows.map((w) => [
        `QW${w.id}`,
        w.createdAt,
        w.userCode,
        formatPaise(w.amountPaise),
        w.destination,
        w.status,
        [w.firstApprover, w.secondApprover].filter(Boolean).join(', '),
        w.reviewReason ?? w.bankReference ?? w.reason ?? (w.needsSecond ? 'needs a second approval' : ''),
      ]),
    );
    if (rows.length === 0) io.out('(no withdrawals)\n');
    return 0;
  },
};

export const payoutCommands: CommandGroup = {
  list,
  approve: {
    args: '<withdrawal> --as <staff login>',
    summary:
      'Approves a withdrawal as the staff account named; above PAYOUT_SECOND_APPROVAL_RUPEES (or held for review) an owner other than the first approver approves it again.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--as'] });
      if (options.positional.length !== 1) throw new UsageError('Name one withdrawal.');
      const withdrawalId = withdrawalIdArg(options.positional[0]);
      const staff = await actingStaff(io, required(options, '--as'));
      return answered(
        io,
        await approve(writerOf(io), {
          withdrawalId,
          staff: { id: staff.id, role: staff.role },
          secondApprovalPaise: withdrawalSettings(io).secondApprovalPaise,
          now: io.now(),
        }),
      );
    },
  },
  reject: {
    args: '<withdrawal> --as <staff login> --reason <text>',
    summary:
      "Rejects a withdrawal not yet sent for payment; the amount goes back to the member's wallet and the member is told the reason by SMS.",
    async run(args, io) {
      const options = parseOptions(args, { values: ['--as', '--reason'] });
      if (options.positional.length !== 1) throw new UsageError('Name one withdrawal.');
      const withdrawalId = withdrawalIdArg(options.positional[0]);
      // Called for its checks alone: it throws unless the account is active and at least a
      // manager, so it has to come before reject.
      await actingStaff(io, required(options, '--as'));
      return answered(
        io,
        await reject(writerOf(io), {
          withdrawalId,
          reason: required(options, '--reason'),
          now: io.now(),
          timeZone: io.timeZone,
        }),
      );
    },
  },
  gateway: {
    args: '[<withdrawal>…]',
    summary:
      'Sends every approved withdrawal (or those named, again if sent before without word back) to the payout gateway of PAYOUT_GATEWAY_URL with its idempotency key; its callback marks them paid or failed.',
    async run(args, io) {
      const options = parseOptions(args, {});
      const ids = options.positional.map(withdrawalIdArg);
      const { gatewayUrl, timeoutMs } = withdrawalSettings(io);
      // Only a real URL can be used from here. The fake gateway works inside the running service,
      // and with no URL the bank file is the way to pay, so both cases stop before anything is
      // sent.
      if (gatewayUrl === undefined || gatewayUrl === 'fake') {
        io.err(
          gatewayUrl === undefined
            ? 'No payout gateway is set (PAYOUT_GATEWAY_URL): pay by bank file.\n'
            : 'The fake gateway pays through the running service: use the console.\n',
        );
        return 1;
      }
      // With no ids the key is left out, which means all approved withdrawals; an empty list is
      // never passed. onError prints each failure under its withdrawal's key, e.g. "QW12: payout
      // gateway answered 503".
      const answer = await payThroughGateway(writerOf(io), io.db, httpPayoutGateway(gatewayUrl, timeoutMs), {
        ...(ids.length > 0 && { ids }),
        now: io.now(),
        onError: (error, key) =>
          io.err(`${key}: ${error instanceof Error ? error.message : String(error)}\n`),
      });
      // One sentence per withdrawal comes first, then the closing sentence, which also sets the
      // exit code. A refusal may carry no value, hence the empty list.
      for (const send of answer.value ?? []) io.out(`${send.sentence}\n`);
      return answered(io, answer);
    },
  },
  'bank-file': {
    args: '<file.csv>',
    summary:
      "Writes the bank's bulk-payment file of every approved withdrawal (the README shows its layout) and marks them sent.",
    async run(args, io) {
      const options = parseOptions(args, {});
      if (options.positional.length !== 1) throw new UsageError('Give the file to write.');
      // The path is worked out before exportBankFile, because that call marks the withdrawals sent
      // and only the write should remain after it.
      const path = userPath(options.positional[0] ?? '');
      const file = await exportBankFile(writerOf(io), io.now());
      try {
        await writeFile(path, file.csv, { mode: 0o600 });
      } catch (error) {
        // The withdrawals are marked sent already: the file must not be lost with the error.
        io.err(`Could not write ${path} (${String(error)}); the file follows on standard output.\n`);
        // Only the CSV goes to standard output, with the explanation on standard error, so the
        // output can be redirected into a file as it is.
        io.out(file.csv);
        return 1;
      }
      io.out(`Wrote ${file.count} withdrawals, Rs. ${formatPaise(file.totalPaise)} in all, to ${path}.\n`);
      return 0;
    },
  },
  'bank-result': {
    args: '<file.csv>',
    summary:
      "Reads the bank's result file (payment_ref, status PAID or FAILED, bank_reference, reason): marks each line Paid or Failed (with the refund); a file read twice changes nothing more.",
    async run(args, io) {
      const options = parseOptions(args, {});
      if (options.positional.length !== 1) throw new UsageError('Give the file to read.');
      // A file that cannot be read throws here, before any withdrawal has been changed.
      const text = await readFile(userPath(options.positional[0] ?? ''), 'utf8');
      const result = await importBankResult(writerOf(io), text, io.now(), io.timeZone);
      for (const line of result.lines) io.out(`${line.result}\n`);
      io.out(`${result.paid} paid, ${result.failed} failed.\n`);
      // A line the bank marked FAILED is a valid result and not an error of the command, so the
      // exit code stays 0.
      return 0;
    },
  },
};
