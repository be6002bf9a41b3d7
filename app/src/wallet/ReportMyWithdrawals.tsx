/*
 * Shows the member's withdrawals as a table. ReportResult gets the list from withdrawalReport and
 * draws each record through WithdrawalRow, so this code decides only the columns and how one row
 * looks.
 */
import { text } from '../service/replies.js';
import { BackArrow } from '../shell/BackArrow.js';
import type { RowProps } from '../shell/noRecord.js';
import { ReportResult } from '../rewards/reports.js';
import { withdrawalReport } from './withdraw.js';
import type { MethodRecord } from '@quorvane/protocol';
import type { Received } from '../service/replies.js';
import './withdraw.css';

/**
 * Fields of a received record are read through text() below, which gives strings to compare and
 * print.
 */
type Row = Received<MethodRecord<'LoadMyWithdrawals'>>;

/**
 * The index counts from 0, so the first row is numbered 1.
 */
function WithdrawalRow({ record, index }: RowProps<Row>) {
  // The status is both the visible text and, in lower case, the end of a class name: "Paid" would
  // give withdrawal-status--paid. The styling therefore depends on the service's wording.
  const status = text(record, 'Status');
  // Reference, reason and refund are optional: an empty one leaves out its line break as well, so
  // no blank line remains.
  const reference = text(record, 'Reference');
  const reason = text(record, 'Reason');
  const refund = text(record, 'Refund');
  return (
    <tr>
      <td>{index + 1}</td>
      <td>{text(record, 'wDate')}</td>
      <td>{text(record, 'Destination')}</td>
      <td>{text(record, 'Amount')}</td>
      <td>
        <span class={`withdrawal-status withdrawal-status--${status.toLowerCase()}`}>{status}</span>
        {reference !== '' && (
          <>
            <br />
            <small>Ref. {reference}</small>
          </>
        )}
        {reason !== '' && (
          <>
            <br />
            <small>{reason}</small>
          </>
        )}
        {refund !== '' && (
          <>
            <br />
            <small>{refund}</small>
          </>
        )}
      </td>
    </tr>
  );
}

/** The member's withdrawals with their status, from the reports menu. */
export function ReportMyWithdrawals() {
  // Headings and cells are matched by position alone, so a column added here needs its cell at the
  // same place in WithdrawalRow.
  return (
    <section class="report">
      <header class="screen-header">
        <BackArrow to="SettingPage" class="screen-header__back" />
        <h1>MY WITHDRAWALS</h1>
      </header>
      <ReportResult
        id="withdrawal-result"
        heading="Withdrawals"
        list={withdrawalReport}
        row={WithdrawalRow}
        head={
          <tr>
            {['Sno', 'Date', 'To', 'Amount', 'Status'].map((column) => (
              <th scope="col" key={column}>
                {column}
              </th>
            ))}
          </tr>
        }
      />
    </section>
  );
}
