/*
 * Draws the transfer form from the signals of transferForm and passes the member's actions on to
 * transfer.js, where the rules are. Each input event writes its field's signal, leaving the
 * recipient field runs CheckUserID, and submitting runs ConfirmForTransfer. Whatever those calls
 * change in the signals shows up here as the recipient box, the enabled or disabled amount field
 * and the state of the button.
 */
import { inputClass } from '../shell/marks.js';
import { BackArrow } from '../shell/BackArrow.js';
import { SubmitButton } from '../shell/submit.js';
import {
  CheckUserID,
  ConfirmForTransfer,
  amountField,
  sendToIdField,
  transferForm,
  transferSubmit,
} from './transfer.js';
import './wallet.css';

/** A wallet sending to another: the transfer screen's picture. */
function TransferPicture() {
  // Decoration only: hidden from screen readers and kept out of the tab order, since the heading
  // already names the screen.
  return (
    <svg
      class="wallet__picture"
      viewBox="0 0 120 64"
      width="120"
      height="64"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="4" y="14" width="44" height="36" rx="6" fill="var(--color-primary)" />
      <rect x="72" y="14" width="44" height="36" rx="6" fill="var(--color-accent)" />
      <path
        d="M54 32h12m-5-6 6 6-6 6"
        fill="none"
        stroke="var(--color-text)"
        stroke-width="4"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * The button has two separate switches: buttonVisible hides it, as after the member's own code,
 * while buttonRefused leaves it visible but disabled, as after a recipient the service refused.
 * Likewise recipientValid picks only the look of the recipient box, and recipientShown decides
 * whether it is seen. Hidden parts stay in the DOM, so code and tests can still find them.
 */
export function TransferAmountFromWalletToWallet() {
  // Shared module state, not component state: typed values outlive this component, and clearing
  // them is up to the code in transfer.js.
  const f = transferForm;
  return (
    <section class="wallet" aria-label="C2C HELP">
      <header class="screen-header">
        <BackArrow to="Dahsboard" class="screen-header__back" />
        <h1>C2C HELP</h1>
      </header>
      <TransferPicture />
      <div class="card wallet-balance">
        <span class="wallet-balance__caption">Current Wallet Amount</span>
        <span class="wallet-balance__amount">
          <span class="rupee">₹</span>
          <span id="lblWalletAmount">{f.balance.value}</span>
        </span>
      </div>
      <form
        id="frmTransferFund"
        class="card wallet-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the app's state.
          event.preventDefault();
          void ConfirmForTransfer();
        }}
      >
        <label class="wallet-form__field">
          <span class="wallet-form__label">Send To ID</span>
          <input
            id={sendToIdField}
            class={inputClass(sendToIdField)}
            type="text"
            placeholder="Send To ID"
            value={f.sendToId.value}
            onInput={(event) => (f.sendToId.value = event.currentTarget.value)}
            onBlur={(event) => void CheckUserID(event.currentTarget.value, 'typed')}
          />
        </label>
        <div
          class={f.recipientValid.value ? 'wallet-recipient is-valid' : 'wallet-recipient is-refused'}
          hidden={!f.recipientShown.value}
          role="status"
        >
          <p class="wallet-recipient__heading">{f.heading.value}</p>
          <p class="wallet-recipient__name">{f.nameLine.value}</p>
        </div>
        <label class="wallet-form__field">
          <span class="wallet-form__label">Transfer Amount</span>
          <input
            id={amountField}
            class={inputClass(amountField)}
            type="number"
            inputMode="decimal"
            placeholder="Transfer Amount"
            value={f.amount.value}
            disabled={!f.amountEnabled.value}
            onInput={(event) => (f.amount.value = event.currentTarget.value)}
          />
        </label>
        <SubmitButton
          state={transferSubmit}
          class="wallet-form__submit"
          disabled={f.buttonRefused.value}
          hidden={!f.buttonVisible.value}
        />
      </form>
    </section>
  );
}
