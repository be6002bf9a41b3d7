import { signal, type Signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { CloseIcon } from './icons.js';
import { useModalDialog } from './modal.js';
import { currentScreen, onScreenLeave } from './navigation.js';
import { sanitize } from './sanitize.js';
import type { ShownScreenId } from './screenTypes.js';
import { StoreKey, store } from './store.js';
import { ui } from './ui.js';

/** Follow-up actions are written and read this long after a dialog opens or closes. */
const FOLLOW_UP_MS = 10;

type Text = string | null | undefined;

/** Every follow-up action a dialog can name; the module that owns each registers it. */
export type FollowUpName =
  'LoadADPopup' | 'TransferAmountToOthers' | 'loadDashBoardData' | 'RequestWithdrawal';

/** A dialog's follow-up: a name, or nothing ('' as the stored data writes it). */
type FollowUp = FollowUpName | '' | null | undefined;

const followUps = new Map<string, () => void>();

export function registerFollowUp(name: FollowUpName, action: () => void): void {
  followUps.set(name, action);
}

function runFollowUp(name: Text): void {
  if (!name || name === 'undefined' || name === 'null') return;
  followUps.get(name)?.();
}

/** A modal dialog that belongs to one screen: a title, one text line, its own buttons. */
export interface ScreenDialogState {
  open: Signal<boolean>;
  text: Signal<string>;
}

export function createScreenDialog(): ScreenDialogState {
  return { open: signal(false), text: signal('') };
}

/** Puts the text into the dialog and opens it; a follow-up name is stored 10 ms later. */
export function ShowPopup(dialog: ScreenDialogState, text: string, followUp?: FollowUp): void {
  dialog.text.value = text;
  dialog.open.value = true;
  if (followUp) ui.after(FOLLOW_UP_MS, () => store.set(StoreKey.functionNameToExecute, followUp));
}

/** Clears and closes the dialog; 10 ms later runs the named follow-up action. */
export function ClosePopup(dialog: ScreenDialogState | null | undefined, followUp?: FollowUp): void {
  if (dialog) {
    dialog.text.value = '';
    dialog.open.value = false;
  }
  ui.after(FOLLOW_UP_MS, () => runFollowUp(followUp));
}

/** The one shared message dialog of the app. */
export const messageDialog = {
  open: signal(false),
  host: signal<ShownScreenId | null>(null),
  title: signal(''),
  greeting: signal(''),
  message: signal(''),
  closingLine: signal(''),
  confirmCaption: signal(''),
  cancelCaption: signal(''),
};

function closeMessageDialog(): void {
  messageDialog.message.value = '';
  messageDialog.host.value = null;
  messageDialog.open.value = false;
}

export function ShowModalPopup(
  host: ShownScreenId,
  title: Text,
  greeting: Text,
  message: Text,
  closingLine: Text,
  followUpName: FollowUp,
  confirmCaption: Text,
  cancelCaption: Text,
): void {
  const d = messageDialog;
  d.host.value = host;
  d.title.value = title ?? '';
  d.greeting.value = greeting ?? '';
  d.message.value = message ?? '';
  d.closingLine.value = closingLine ?? '';
  d.confirmCaption.value = confirmCaption ?? '';
  d.cancelCaption.value = cancelCaption ?? '';
  d.open.value = true;
  ui.after(FOLLOW_UP_MS, () => {
    if (followUpName) store.set(StoreKey.functionNameToExecute, followUpName);
    else store.remove(StoreKey.functionNameToExecute);
  });
}

/** The confirm button: close, then 10 ms later run the action stored under `functionNameToExecute`. */
export function CloseMsgPopup(): void {
  closeMessageDialog();
  ui.after(FOLLOW_UP_MS, () => runFollowUp(store.get(StoreKey.functionNameToExecute)));
}

/** The cancel button only closes; the stored name does no harm, each opening sets or removes it. */
function cancelMessageDialog(): void {
  closeMessageDialog();
}

// The dialog belongs to its host screen and goes with it.
onScreenLeave((left) => {
  if (messageDialog.open.value && messageDialog.host.value === left) closeMessageDialog();
});

/** Markup from the service, through the sanitiser. */
export function Markup(props: {
  as?: 'p' | 'div' | 'h2' | 'span';
  class?: string;
  html: string;
  id?: string;
}) {
  const Tag = props.as ?? 'div';
  return <Tag id={props.id} class={props.class} dangerouslySetInnerHTML={{ __html: sanitize(props.html) }} />;
}

let dialogIds = 0;

export function ScreenDialog(props: {
  dialog: ScreenDialogState;
  title?: string;
  class?: string;
  /** A close cross in the header, which runs this. */
  onClose?: () => void;
  /** The dialog's own buttons. */
  children?: ComponentChildren;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useRef(`screen-dialog-${++dialogIds}`).current;
  const { dialog } = props;
  useModalDialog(ref, dialog.open.value);
  // Leaving the screen closes its dialog.
  useEffect(
    () => () => {
      dialog.open.value = false;
    },
    [dialog],
  );
  return (
    <dialog
      ref={ref}
      class={props.class ? `dialog ${props.class}` : 'dialog'}
      aria-labelledby={props.title ? titleId : undefined}
    >
      {(props.title || props.onClose) && (
        <div class="dialog__header">
          {props.title && (
            <h2 id={titleId} class="dialog__title">
              {props.title}
            </h2>
          )}
          {props.onClose && (
            <button type="button" class="dialog__close" aria-label="Close" onClick={props.onClose}>
              <CloseIcon />
            </button>
          )}
        </div>
      )}
      <Markup as="p" class="dialog__text" html={dialog.text.value} />
      <div class="dialog__buttons">{props.children}</div>
    </dialog>
  );
}

/** Rendered once by the app; shown over its host screen only. */
export function MessageDialog() {
  const ref = useRef<HTMLDialogElement>(null);
  const d = messageDialog;
  const shown = d.open.value && d.host.value === currentScreen.value;
  useModalDialog(ref, shown);
  return (
    <dialog ref={ref} class="dialog message-dialog" aria-labelledby="message-dialog-title">
      <Markup as="h2" id="message-dialog-title" class="dialog__title" html={d.title.value} />
      {d.greeting.value && <Markup as="p" class="message-dialog__greeting" html={d.greeting.value} />}
      <Markup class="message-dialog__message" html={d.message.value} />
      {d.closingLine.value && <Markup as="p" class="message-dialog__closing" html={d.closingLine.value} />}
      <div class="dialog__buttons">
        {d.confirmCaption.value && (
          <button type="button" class="button button--confirm" onClick={CloseMsgPopup}>
            {d.confirmCaption.value}
          </button>
        )}
        {d.cancelCaption.value && (
          <button type="button" class="button button--cancel" onClick={cancelMessageDialog}>
            {d.cancelCaption.value}
          </button>
        )}
      </div>
    </dialog>
  );
}

export function resetDialogs(): void {
  closeMessageDialog();
  for (const key of Object.keys(messageDialog) as (keyof typeof messageDialog)[]) {
    if (key !== 'open' && key !== 'host') messageDialog[key].value = '';
  }
}
