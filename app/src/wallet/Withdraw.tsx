/*
 * Draws the withdrawal screen from the signals of withdrawState: balance, destination, limits,
 * amount and the outcome of the last request. The radios and text fields write straight into those
 * signals, and the two forms then call SaveUpiId or ConfirmWithdrawal without arguments. The
 * loaded signal holds back the bank hint, the UPI form and the limits until there is data to judge
 * by, so a member with details on record is not asked for them while the screen is still loading.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { inputClass } from '../shell/marks.js';
import { GoToPage } from '../shell/navigation.js';
import { SubmitButton } from '../shell/submit.js';
import {
  ConfirmWithdrawal,
  SaveUpiId,
  upiField,
  upiSubmit,
  withdrawAmountField,
  withdrawState,
  withdrawSubmit,
  type Destination,
} from './withdraw.js';
import './wallet.css';
import './withdraw.css';

/**
 * One radio of the destination pair. The shared name makes the browser treat both as one group,
 * while the checked mark follows the destination signal. When available is false the radio is
 * disabled and its label marked as missing; the signal itself is left as it is.
 */
function Choice(props: { value: Destination; label: string; line: string; available: boolean }) {
  const w = withdrawState;
  return (
    <label class={props.available ? 'withdraw-choice' : 'withdraw-choice is-missing'}>
      <input
        type="radio"
        name="withdrawDestination"
        value={props.value}
        checked={w.destination.value === props.value}
        disabled={!props.available}
        onChange={() => (w.destination.value = props.value)}
      />
      <span class="withdraw-choice__label">{props.label}</span>
      <span class="withdraw-choice__line">{props.line}</span>
    </label>
  );
}

/** The UPI ID's form: shown while none is on record, or when the member changes it. */
function UpiForm() {
  // This form stands beside frmWithdraw and not within it, because HTML does not allow nested
  // forms. Pressing Enter in the UPI field therefore saves the ID and cannot start a withdrawal.
  const w = withdrawState;
  return (
    <form
      class="withdraw-upi"
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own submit, which would reload the page. SaveUpiId needs no
        // argument, as the last input event has already put the text into upiText.
        event.preventDefault();
        void SaveUpiId();
      }}
    >
      <label class="wallet-form__field">
        <span class="visually-hidden">UPI ID</span>
        <input
          id={upiField}
          class={inputClass(upiField)}
          type="text"
          inputMode="email"
          autoComplete="off"
          placeholder="UPI ID (name@bank)"
          value={w.upiText.value}
          onInput={(event) => (w.upiText.value = event.currentTarget.value)}
        />
      </label>
      <SubmitButton state={upiSubmit} class="withdraw-upi__save" />
    </form>
  );
}

/** Wallet money to the member's bank account or UPI ID: held at once, paid once the staff approve it. */
export function Withdraw() {
  // One of three things follows the UPI choice: the change link when an ID is on record and not
  // being edited, the form once loaded when there is none or it is being edited, or nothing before
  // loading. Pressing the link sets editingUpi; this component never sets it back.
  const w = withdrawState;
  // An empty string means nothing on record. For a bank account the line joins number, IFSC and
  // bank name with dots, and an empty bank name drops its dot too: "123 · IFSC ABC" rather than
  // "123 · IFSC ABC · ".
  const hasBank = w.bankAccount.value !== '';
  const hasUpi = w.upiId.value !== '';
  return (
    <section class="wallet withdraw" aria-label="Withdraw">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>Withdraw</h1>
      </header>
      <div class="card wallet-balance">
        <span class="wallet-balance__caption">Current Wallet Amount</span>
        <span class="wallet-balance__amount">
          <span class="rupee">₹</span>
          <span id="lblWithdrawWallet">{w.balance.value}</span>
        </span>
      </div>
      <fieldset class="card withdraw-to">
        <legend class="withdraw-to__title">Withdraw to</legend>
        <Choice
          value="bank"
          label="Bank account"
          available={hasBank}
          line={
            hasBank
              ? `${w.bankAccount.value} · IFSC ${w.ifsc.value}${w.bankName.value ? ` · ${w.bankName.value}` : ''}`
              : 'No bank account on record.'
          }
        />
        {!hasBank && w.loaded.value && (
          <p class="withdraw-to__hint">
            Add it in Settings, Update Bank Details.{' '}
            <button type="button" class="withdraw-link" onClick={() => GoToPage('MyBankDetails')}>
              Update Bank Details
            </button>
          </p>
        )}
        <Choice
          value="upi"
          label="UPI ID"
          available={hasUpi}
          line={hasUpi ? w.upiId.value : 'No UPI ID yet.'}
        />
        {hasUpi && !w.editingUpi.value ? (
          <button type="button" class="withdraw-link" onClick={() => (w.editingUpi.value = true)}>
            Change UPI ID
          </button>
        ) : (
          w.loaded.value && <UpiForm />
        )}
      </fieldset>
      <form
        id="frmWithdraw"
        class="card wallet-form"
        noValidate
        onSubmit={(event) => {
          // Keeps the page from reloading. By now the radios and the amount field have stored
          // their values in withdrawState, so the call carries none.
          event.preventDefault();
          void ConfirmWithdrawal();
        }}
      >
        <label class="wallet-form__field">
          <span class="visually-hidden">Withdraw Amount</span>
          <input
            id={withdrawAmountField}
            class={inputClass(withdrawAmountField)}
            type="number"
            inputMode="decimal"
            placeholder="Withdraw Amount"
            value={w.amount.value}
            onInput={(event) => (w.amount.value = event.currentTarget.value)}
          />
        </label>
        {w.loaded.value && (
          <ul class="withdraw-limits" aria-label="Limits">
            <li>
              From Rs. {w.minAmount.value} to Rs. {w.maxAmount.value} at a time
            </li>
            <li>
              Rs. {w.dayMax.value} a day (Rs. {w.dayLeft.value} left today)
            </li>
            <li>
              Rs. {w.monthMax.value} a month (Rs. {w.monthLeft.value} left this month)
            </li>
          </ul>
        )}
        <SubmitButton state={withdrawSubmit} class="wallet-form__submit" />
      </form>
      {w.outcome.value !== '' && (
        <p
          class={w.outcomeOk.value ? 'card withdraw-outcome is-done' : 'card withdraw-outcome is-refused'}
          role="status"
        >
          {w.outcome.value}
        </p>
      )}
      <button
        type="button"
        class="withdraw-link withdraw__report"
        onClick={() => GoToPage('ReportMyWithdrawals')}
      >
        My withdrawals
      </button>
    </section>
  );
}
