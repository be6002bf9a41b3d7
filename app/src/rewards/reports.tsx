/*
 * Builds the date-range report screens from short definitions. reportScreen takes a definition and
 * returns a screen whose state, load function and component belong together: showing it fills in
 * the default dates, then loads, and the Search button runs the same load again. A load sends the
 * dates, waits for the procedure's reply, and fills the list, shows the definition's empty panel,
 * or shows a failure panel. ReportResult draws the table and is exported for use outside the
 * family.
 */
import { signal } from '@preact/signals';
import type { ProcMode, ProcName, ProcPara, ProcRecord } from '@quorvane/protocol';
import type { ComponentChildren, ComponentType } from 'preact';
import { executeProc } from '../service/client.js';
import { listRecords, text, type Received } from '../service/replies.js';
import { BackArrow } from '../shell/BackArrow.js';
import { GetCurrentDateForCal } from '../shell/dates.js';
import { Markup } from '../shell/dialogs.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import {
  createList,
  failedLoad,
  fillList,
  ListView,
  noRecordWithOutImage,
  removePanel,
  showFailedLoad,
  type ListState,
  type RowProps,
} from '../shell/noRecord.js';
import type { ScreenDef, ShownScreenId } from '../shell/screenTypes.js';
import { StoreKey, store } from '../shell/store.js';
import './reports.css';

/** A report's headed table card. */
export function ReportResult<T>(props: {
  /**
   * Ties the heading to the scrollable region through aria-labelledby, so it must be unique on the
   * page.
   */
  id: string;
  heading: string;
  list: ListState<T>;
  row: ComponentType<RowProps<T>>;
  head: ComponentChildren;
  /** While the report loads, a few placeholder rows stand in the table instead of an empty one. */
  loading?: boolean;
  /**
   * Read only for the placeholder rows, and 3 when left out. It should count the number column
   * too, so that the placeholders line up with the head.
   */
  columns?: number;
}) {
  return (
    <>
      <h2 class="report__heading" id={props.id}>
        {props.heading}
      </h2>
      {/* Focusable, so that a table wider than the phone can be scrolled from the keyboard. */}
      <div class="card report__result" role="region" aria-labelledby={props.id} tabIndex={0}>
        {props.loading ? (
          <LoadingRows head={props.head} columns={props.columns ?? 3} />
        ) : (
          <ListView list={props.list} row={props.row} as="table" class="report__table" head={props.head} />
        )}
      </div>
    </>
  );
}

/**
 * The placeholder table is hidden from screen readers, which get the "Loading..." status text
 * instead.
 */
function LoadingRows(props: { head: ComponentChildren; columns: number }) {
  return (
    <>
      <p class="visually-hidden" role="status">
        Loading...
      </p>
      <table class="report__table report__table--loading" aria-hidden="true">
        <thead>{props.head}</thead>
        <tbody>
          {[0, 1, 2].map((row) => (
            <tr key={row}>
              {Array.from({ length: props.columns }, (_, cell) => (
                <td key={cell}>
                  <span class="skeleton" />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}

const reportNotLoaded = failedLoad('This report could not be loaded. Please tap "Search" to try again.');

/** The date fields of a report, sent as they stand. */
interface DateRange {
  /**
   * Plain strings from the date inputs; a cleared field gives an empty string, which is sent like
   * any other value.
   */
  FromDate: string;
  ToDate: string;
}

/** One member of the report family: what it asks, how it draws a record, and what it shows when empty. */
export interface ReportDef<P extends ProcName, M extends ProcMode<P>> {
  readonly title: string;
  readonly procName: P;
  readonly mode: M;
  readonly para: (range: DateRange) => ProcPara<P, M>;
  /** The column headings after "Sno". */
  readonly columns: readonly string[];
  /** The cells of a record after its number, in column order. */
  readonly cells: (record: Received<ProcRecord<P, M>>) => ComponentChildren[];
  readonly message: string;
  readonly caption: string;
  readonly target: ShownScreenId;
}

/**
 * The family's shared code treats records as loosely typed rows; the exact record type is checked
 * where each definition is written.
 */
type Row = Received<Record<string, unknown>>;

export interface ReportScreen extends ScreenDef {
  /** The load: the procedure call with the dates the fields hold. */
  readonly load: () => Promise<void>;
}

/**
 * Each call creates its own state and functions, so the reports never share dates or rows, even
 * where two use the same procedure.
 */
function reportScreen<P extends ProcName, M extends ProcMode<P>>(def: ReportDef<P, M>): ReportScreen {
  const state = memberState(() => ({
    from: signal(''),
    to: signal(''),
    loading: signal(false),
    ...createList<Row>(),
  }));

  async function load(): Promise<void> {
    // Clears the panel of the previous load first, so that repeated empty or failed searches show
    // one panel and not a stack of them.
    removePanel(state);
    const para = def.para({ FromDate: state.from.value, ToDate: state.to.value });
    // Taken before the call so that the reply can be matched to the member who asked for it.
    const epoch = memberEpoch();
    // No busy overlay: the procedure call holds the screen until the reply; the table shows it is loading.
    state.loading.value = true;
    // Using finally clears the loading flag when the call rejects too; otherwise the placeholder
    // rows would stay.
    const reply = await executeProc(def.procName, para).finally(() => {
      state.loading.value = false;
    });
    // The member changed while the call was under way, so the reply is dropped rather than drawn
    // in another member's report.
    if (epoch !== memberEpoch()) return;
    // A call that failed, or the service's own failure marker, is not an empty history.
    if (reply === '' || reply === 'err') showFailedLoad(state, reportNotLoaded);
    else fillList(state, listRecords<Row>(reply), noRecordWithOutImage(def.message, def.caption, def.target));
  }

  // The cast lets the shared row component call a definition's typed cells function. It checks
  // nothing at run time, so the procedure and mode must match the fields the cells read.
  const cells = def.cells as (record: Row) => ComponentChildren[];
  function ReportRow({ record, index }: RowProps<Row>) {
    return (
      <tr>
        <td>{index + 1}</td>
        {cells(record).map((cell, column) => (
          <td key={column}>{cell}</td>
        ))}
      </tr>
    );
  }

  // A plain function called during render, not a component, so both inputs are part of Report and
  // it redraws when their signals change.
  const dateField = (label: string, value: typeof state.from) => (
    <input
      type="date"
      class="report__date"
      placeholder={label}
      aria-label={label}
      value={value.value}
      onInput={(event) => {
        value.value = event.currentTarget.value;
      }}
    />
  );

  function Report() {
    return (
      <section class="report">
        <header class="screen-header">
          <BackArrow to="SettingPage" class="screen-header__back" />
          <h1>{def.title}</h1>
        </header>
        <div class="card report__filter">
          <p class="report__label">Date</p>
          <div class="report__dates">
            {dateField('From Date', state.from)}
            {dateField('To Date', state.to)}
          </div>
          <button type="button" class="button button--primary report__search" onClick={() => void load()}>
            Search
          </button>
        </div>
        <ReportResult
          id="report-result"
          heading="Search Result"
          list={state}
          row={ReportRow}
          loading={state.loading.value}
          columns={def.columns.length + 1}
          head={
            <tr>
              {['Sno', ...def.columns].map((column) => (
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
  Report.displayName = def.title;

  return {
    component: Report,
    // Must run before the load, which reads these signals. The argument 'yes' asks for the date
    // one month back: on 15 March the range is 15 February to 15 March. It runs on every visit, so
    // dates picked earlier are not kept.
    beforeShow() {
      state.from.value = GetCurrentDateForCal('yes');
      state.to.value = GetCurrentDateForCal();
    },
    afterShow: () => void load(),
    load,
  };
}

/** Name and user code, "name;code": the code under the name, small, in parentheses. */
function OtherParty(props: { value: string }) {
  // "A;12" splits into A and 12 and shows (12) on a second line. Without a semicolon the code is
  // undefined, and the line break and parentheses are left out.
  const [name = '', code] = props.value.split(';');
  return (
    <>
      {name}
      {code !== undefined && (
        <>
          <br />
          <small>({code})</small>
        </>
      )}
    </>
  );
}

/**
 * Functions rather than constants, because the definitions are built when the module loads while
 * the member's values must be read at each request.
 */
const userCode = () => store.get(StoreKey.UserID);
const memberId = () => store.get(StoreKey.MemberID);

/** The report family: one form, one load, one empty-result panel, configured per member. */
export const reportFamily = {
  ReportMyTransfers: reportScreen({
    title: 'MY TRANSFER REPORT',
    procName: 'TransferAmountFromWalletToWallet',
    mode: 'LoadMyTransfersDetails',
    // The range is spread in, so FromDate and ToDate go out under those names, exactly as the
    // fields hold them.
    para: (range) => ({
      UserID: userCode(),
      MemberID: memberId(),
      ...range,
      Actionmode: 'LoadMyTransfersDetails' as const,
    }),
    columns: ['Date', 'Transfer To/From', 'Type', 'Amount'],
    cells: (r) => [
      text(r, 'tdate'),
      <OtherParty value={text(r, 'transferedname')} />,
      <Markup as="span" html={text(r, 'typeWithClass')} />,
      text(r, 'Amount'),
    ],
    message: "You have'nt made any transaction yet.",
    caption: 'Make Transaction',
    target: 'FundTransfer',
  }),
  ReportProductCashback: reportScreen({
    title: 'MY PRODUCT CASHBACK',
    procName: 'QRCodeGenerator',
    mode: 'ReportProductCashback',
    // This procedure takes the user code as UserName, where the transfer and salary reports send
    // it as UserID.
    para: (range) => ({
      UserName: userCode(),
      MemberID: memberId(),
      ...range,
      Actionmode: 'ReportProductCashback' as const,
    }),
    columns: ['Date', 'Product Code', 'Amount'],
    cells: (r) => [text(r, 'redeemedDate'), text(r, 'ProductCode'), text(r, 'QRCodeAmount')],
    message: "You have'nt scanned any QR Code yet.",
    caption: 'Scan QR Code',
    target: 'Dahsboard',
  }),
  ReportMySalary: reportScreen({
    title: 'MY SALARY REPORT',
    procName: 'TransferAmountFromWalletToWallet',
    mode: 'LoadMySalaryDetails',
    para: (range) => ({
      UserID: userCode(),
      MemberID: memberId(),
      ...range,
      Actionmode: 'LoadMySalaryDetails' as const,
    }),
    columns: ['Date', 'Amount'],
    // Two cells for two headings; the row number is added by the shared row, so neither list
    // includes it.
    cells: (r) => [text(r, 'sDate'), text(r, 'SalaryAmount')],
    message: "You have'nt get any salary yet.",
    caption: 'Go Back',
    target: 'Dahsboard',
  }),
} as const;

/**
 * These are the same functions the screens run when shown. They do not set the dates themselves,
 * so a call before the screen's first showing sends empty ones.
 */
export const LoadMyTransfersDetails = reportFamily.ReportMyTransfers.load;
export const LoadMyrProductCashback = reportFamily.ReportProductCashback.load;
export const LoadMySalaryDetails = reportFamily.ReportMySalary.load;
