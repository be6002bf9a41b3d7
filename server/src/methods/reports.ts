import { daySpan, redeemedCodesOf, salaryOf, transfersOf, type Span } from '../domain/reports.js';
import { formatPaise } from '../domain/money.js';
import { procedure, type ProcedureDef } from '../http/procedures.js';
import { formatDate } from '../domain/zone.js';

/** The label of a transfer's direction, styled by a class of the app's own. */
const transferTypes = {
  sent: '<span class="transfer-type transfer-type--sent">Sent</span>',
  received: '<span class="transfer-type transfer-type--received">Received</span>',
} as const;

/**
 * The date range of a report as the member picked it: days of the programme's time zone. A text that is no
 * calendar day, or a From after To, finds nothing.
 */
function range(body: { FromDate: string; ToDate: string }, timeZone: string): Span | undefined {
  return daySpan(body.FromDate, body.ToDate, timeZone);
}

/** The member's own reports; the member fields of the record were checked against the session already. */
export const reportProcedures: ProcedureDef[] = [
  procedure(
    'TransferAmountFromWalletToWallet',
    'LoadMyTransfersDetails',
    async ({ body, services, session }) => {
      const { settings } = services;
      const span = range(body, settings.timeZone);
      if (!span) return 'NoRecord';
      const rows = await transfersOf(services.db, session.memberId, span, settings.reportMaxRows);
      if (rows.length === 0) return 'NoRecord';
      return rows.map((r) => ({
        tdate: formatDate(r.at, settings.timeZone),
        transferedname: `${r.otherName};${r.otherUserCode}`,
        typeWithClass: transferTypes[r.direction],
        Amount: formatPaise(r.amount),
      }));
    },
  ),
  procedure(
    'TransferAmountFromWalletToWallet',
    'LoadMySalaryDetails',
    async ({ body, services, session }) => {
      const { settings } = services;
      const span = range(body, settings.timeZone);
      if (!span) return 'NoRecord';
      const rows = await salaryOf(services.db, session.memberId, span, settings.reportMaxRows);
      if (rows.length === 0) return 'NoRecord';
      return rows.map((r) => ({
        sDate: formatDate(r.at, settings.timeZone),
        SalaryAmount: formatPaise(r.amount),
      }));
    },
  ),
  procedure('QRCodeGenerator', 'ReportProductCashback', async ({ body, services, session }) => {
    const { settings } = services;
    const span = range(body, settings.timeZone);
    if (!span) return 'NoRecord';
    const rows = await redeemedCodesOf(services.db, session.memberId, span, settings.reportMaxRows);
    if (rows.length === 0) return 'NoRecord';
    return rows.map((r) => ({
      redeemedDate: formatDate(r.at, settings.timeZone),
      ProductCode: r.code,
      QRCodeAmount: formatPaise(r.amount),
    }));
  }),
];
