import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren, ComponentType } from 'preact';
import emptyPicture from './assets/no-record.svg';
import { GoToPage } from './navigation.js';
import type { ShownScreenId } from './screenTypes.js';

export type NoRecordTemplate = 'noRecordWithImage' | 'noRecordWithOutImage';

/** The card shown in place of an empty list. */
export interface NoRecordPanel {
  template: NoRecordTemplate;
  message: string;
  caption: string;
  target: ShownScreenId;
}

export function noRecordWithImage(message: string, caption: string, target: ShownScreenId): NoRecordPanel {
  return { template: 'noRecordWithImage', message, caption, target };
}

export function noRecordWithOutImage(message: string, caption: string, target: ShownScreenId): NoRecordPanel {
  return { template: 'noRecordWithOutImage', message, caption, target };
}

/** In the same place as the no-record panel: a load that failed, said as such and not as an empty list. */
export interface FailedLoadPanel {
  template: 'failed';
  message: string;
  /** A button that loads again, where the screen has no control of its own for it. */
  retry?: { caption: string; run: () => void };
}

export function failedLoad(message: string, retry?: FailedLoadPanel['retry']): FailedLoadPanel {
  return retry ? { template: 'failed', message, retry } : { template: 'failed', message };
}

function FailedLoad(props: { panel: FailedLoadPanel }) {
  const { retry } = props.panel;
  return (
    <div class="no-record no-record--failed" role="alert">
      <h2 class="no-record__title">Not loaded</h2>
      <p class="no-record__message">{props.panel.message}</p>
      {retry && (
        <button type="button" class="button button--primary" onClick={retry.run}>
          {retry.caption}
        </button>
      )}
    </div>
  );
}

export function NoRecord(props: { panel: NoRecordPanel | FailedLoadPanel }) {
  const { panel } = props;
  if (panel.template === 'failed') return <FailedLoad panel={panel} />;
  return (
    <div class="no-record" role="status">
      {panel.template === 'noRecordWithImage' && (
        <img class="no-record__picture" src={emptyPicture} alt="" width={120} height={96} />
      )}
      <h2 class="no-record__title">OOPS...</h2>
      <p class="no-record__subtitle">No record found!</p>
      <p class="no-record__message">{panel.message}</p>
      <button type="button" class="button button--primary" onClick={() => GoToPage(panel.target)}>
        {panel.caption}
      </button>
    </div>
  );
}

/** A list filled from replies: its rows, whether it is shown, and the no-record panel beside it. */
export interface ListState<T> {
  rows: Signal<readonly T[]>;
  visible: Signal<boolean>;
  panel: Signal<NoRecordPanel | FailedLoadPanel | null>;
}

export function createList<T>(): ListState<T> {
  return {
    rows: signal<readonly T[]>([]),
    visible: signal(true),
    panel: signal<NoRecordPanel | FailedLoadPanel | null>(null),
  };
}

/**
 * Records replace the rows and show the list. No records show the panel and hide the list, which
 * keeps the rows of its last filled load out of sight.
 */
export function fillList<T>(list: ListState<T>, records: readonly T[], panel: NoRecordPanel): void {
  if (records.length > 0) {
    list.rows.value = records;
    list.visible.value = true;
    list.panel.value = null;
  } else {
    list.panel.value = panel;
    list.visible.value = false;
  }
}

/** A failed load: the panel says so and the list is hidden, as for no records. */
export function showFailedLoad<T>(list: ListState<T>, panel: FailedLoadPanel): void {
  list.panel.value = panel;
  list.visible.value = false;
}

/** Takes away a panel an earlier load left, as a screen's hooks do before loading again. */
export function removePanel<T>(list: ListState<T>): void {
  list.panel.value = null;
}

export interface RowProps<T> {
  record: T;
  index: number;
}

/** At most one panel, as the first element, then the list; each row is drawn by the row component. */
export function ListView<T>(props: {
  list: ListState<T>;
  row: ComponentType<RowProps<T>>;
  as?: 'div' | 'ul' | 'ol' | 'table';
  class?: string;
  /** Table headings, or leading content of the list. */
  head?: ComponentChildren;
  rowKey?: (record: T, index: number) => string | number;
}) {
  const { list, row: Row, rowKey } = props;
  const panel = list.panel.value;
  const hidden = !list.visible.value;
  const rows = list.rows.value.map((record, index) => (
    <Row key={rowKey ? rowKey(record, index) : index} record={record} index={index} />
  ));
  const body =
    props.as === 'table' ? (
      <table class={props.class} hidden={hidden}>
        {props.head && <thead>{props.head}</thead>}
        <tbody>{rows}</tbody>
      </table>
    ) : (
      (() => {
        const Tag = props.as ?? 'div';
        return (
          <Tag class={props.class} hidden={hidden}>
            {props.head}
            {rows}
          </Tag>
        );
      })()
    );
  return (
    <>
      {panel && <NoRecord panel={panel} />}
      {body}
    </>
  );
}
