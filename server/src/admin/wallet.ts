/*
 * Defines the admin commands that adjust a wallet, list transfers and check the books. Each run
 * parses its arguments, throws UsageError when they are malformed, leaves the database work to the
 * domain functions and returns an exit code: 0 for done, 1 for a refusal or faults found. Results
 * go to io.out and refusals or faults to io.err, so a caller can tell them apart by stream as well
 * as by code.
 */
import { findMemberByUserCode } from '../domain/members.js';
import { negativeBalances, reconcileLedger } from '../domain/ledger.js';
import { adjustMemberWallet, isAdjustmentKey } from '../domain/walletAdjustment.js';
import { formatPaise, parseRupees } from '../domain/money.js';
import { checkOrderRows } from '../domain/orders.js';
import { checkTransferRows, listTransfers, orphanTransferRows } from '../domain/transfers.js';
import { withdrawalFaults } from '../domain/payouts.js';
import {
  UsageError,
  printTable,
  staffName,
  type AdminIo,
  type CommandGroup,
  type AdminCommand,
} from './command.js';
import { userCodeArg } from './members.js';
import { parseOptions, required, sinceArg } from './options.js';

/**
 * Builds both wallet commands. They differ in the summary and in the direction handed to
 * adjustMemberWallet, so argument rules changed here apply to credit and debit alike.
 */
function adjustment(direction: 'credit' | 'debit'): AdminCommand {
  return {
    args: '<user-code> <rupees> --note <text> [--key <text>]',
    summary:
      (direction === 'credit'
        ? "Adds rupees to a member's wallet with a ledger row of its own (kind adjustment) naming you and the note."
        : "Takes rupees from a member's wallet, only while the balance covers them; the ledger row names you and the note.") +
      ' With --key (letters, digits, . _ : -) a second run under the same key moves nothing and says what the first did; without it every run moves the money.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--note', '--key'] });
      if (options.positional.length !== 2) throw new UsageError('Give the user code and the rupees.');
      const userCode = userCodeArg(options.positional[0]);
      const paise = parseRupees(options.positional[1] ?? '');
      // Zero parses as an amount but would move nothing, so it is refused along with text that is
      // no amount, such as 1e3.
      if (paise === undefined || paise === 0)
        throw new UsageError(
          `"${options.positional[1] ?? ''}" is not an amount of rupees, e.g. 250 or 250.50.`,
        );
      const key = options.values.get('--key');
      // The key is optional, so only a given one is checked; an empty one counts as given.
      if (key !== undefined && !isAdjustmentKey(key))
        throw new UsageError(
          `"${key}" is not a key: give up to 100 letters, digits and . _ : -, e.g. 2027-01-03-refund-41.`,
        );
      // The note is checked while this argument object is built, so a missing one throws before
      // anything is moved. A null key means the adjustment is not protected against being
      // repeated.
      const outcome = await adjustMemberWallet(io.db, {
        userCode,
        paise,
        direction,
        by: staffName(),
        note: required(options, '--note'),
        at: io.now(),
        key: key ?? null,
      });
      // A debit beyond the balance or a key used for another adjustment ends here. A repeat of the
      // same adjustment under its key is ok: its sentence goes to out and the code is 0.
      if (!outcome.ok) {
        io.err(`${outcome.sentence}\n`);
        return 1;
      }
      io.out(`${outcome.sentence}\n`);
      return 0;
    },
  };
}

export const walletCommands: CommandGroup = {
  credit: adjustment('credit'),
  debit: adjustment('debit'),
};

export const transferCommands: CommandGroup = {
  list: {
    args: '[--member <user-code>] [--since <yyyy-mm-dd>]',
    summary:
      'Lists member-to-member transfers, newest first (at most 1000), of one member and from a day of TIME_ZONE on.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--member', '--since'] });
      // A user code typed without --member would otherwise be ignored and the transfers of all
      // members listed.
      if (options.positional.length > 0) throw new UsageError('This command takes options only.');
      const code = options.values.get('--member');
      let memberId: number | undefined;
      if (code !== undefined) {
        const member = await findMemberByUserCode(io.db, userCodeArg(code));
        // Stops here because an undefined memberId means no filter below: going on would list
        // everyone's transfers for a mistyped code.
        if (!member) {
          io.err(`No member has the user code ${code}.\n`);
          return 1;
        }
        memberId = member.id;
      }
      // The day is read in the service's time zone, not that of the machine running the command.
      const since = sinceArg(options.values.get('--since'), io.timeZone);
      // Spreading false adds nothing, so a filter that was not given is absent from the object
      // instead of present as undefined.
      const rows = await listTransfers(io.db, {
        ...(memberId !== undefined && { memberId }),
        ...(since !== undefined && { since: new Date(since) }),
      });
      // Amounts turn from paise into rupees here, 4000 into 40.00, and a transfer without a
      // request id gets an empty last cell.
      printTable(
        io,
        ['ID', 'AT', 'FROM', 'TO', 'RUPEES', 'REQUEST'],
        rows.map((t) => [
          String(t.id),
          t.createdAt,
          t.senderCode,
          t.recipientCode,
          formatPaise(t.amountPaise),
          t.requestId ?? '',
        ]),
      );
      // An empty list is a valid answer, so it is said in words and the code stays 0.
      if (rows.length === 0) io.out('(no transfers)\n');
      return 0;
    },
  },
};

/**
 * Reports the findings of all the checks instead of stopping at the first fault, then returns 1 if
 * there were any and 0 if not.
 */
async function ledgerCheck(io: AdminIo): Promise<number> {
  // The results come back in the order of the calls, so the names on the left must keep that
  // order. If one check rejects, the command fails before printing any finding.
  const [mismatches, transfers, orphans, orders, negative] = await Promise.all([
    reconcileLedger(io.db),
    checkTransferRows(io.db),
    orphanTransferRows(io.db),
    checkOrderRows(io.db),
    negativeBalances(io.db),
  ]);
  for (const m of mismatches)
    io.err(`Member ${m.memberId} ${m.account}: balance ${m.balance}, ledger sum ${m.ledgerSum}.\n`);
  for (const t of transfers) io.err(`Transfer ${t.transferId}: ${t.problem}.\n`);
  for (const o of orphans)
    io.err(
      `Ledger row ${o.ledgerId} of member ${o.memberId} (${o.kind}, reference ${o.reference ?? 'none'}): it belongs to no transfer.\n`,
    );
  for (const o of orders) io.err(`Order ${o.trackingNumber}: ${o.problem}.\n`);
  for (const n of negative) io.err(`Member ${n.memberId} ${n.account}: negative balance ${n.balance}.\n`);
  // Runs after the other findings are printed, so they are already out if this check fails. Its
  // faults come as finished sentences lacking just the full stop.
  const withdrawals = await withdrawalFaults(io.db);
  for (const w of withdrawals) io.err(`${w}.\n`);
  // Counts findings, not causes: deleting a recipient's ledger rows can give both a balance
  // mismatch and an incomplete transfer. A new check must be added to this sum, or its faults
  // would still end in success.
  const faults =
    mismatches.length +
    transfers.length +
    orphans.length +
    orders.length +
    negative.length +
    withdrawals.length;
  if (faults > 0) {
    io.err(`${faults} ${faults === 1 ? 'fault' : 'faults'} found.\n`);
    return 1;
  }
  // Reached only when all six lists are empty; the sentence names what they cover and has to grow
  // with them.
  io.out(
    'Every balance equals its ledger, every transfer has its two rows and every transfer row its transfer, every order its payment and any refund, every withdrawal its hold and any refund (held, paid and refunded add up), no balance is negative.\n',
  );
  return 0;
}

export const ledgerCommands: CommandGroup = {
  check: {
    args: '',
    summary:
      'Checks balances against their ledger sums, every transfer for its two rows and every transfer row for its transfer, every order for its payment and any refund, every withdrawal for its hold and any refund, and that none is negative.',
    async run(args, io) {
      if (parseOptions(args, {}).positional.length > 0)
        throw new UsageError('This command takes no arguments.');
      return ledgerCheck(io);
    },
  },
};
