/*
 * Shows a member card above an editable bank form, both fed from bankState. The card only reads
 * its signals, while each Field receives a signal itself and writes typed text back into it.
 * UpdateMyBankDetails later collects the values from that same state, so nothing is passed to it
 * on submit.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { SubmitButton } from '../shell/submit.js';
import { UpdateMyBankDetails, bankSubmit } from './bank.js';
import { bankState } from './bankState.js';
import { MemberPicture } from './memberCard.js';
import { Field, onSubmit } from './parts.js';
import './settings.css';

export function MyBankDetails() {
  // A shared module object, not a copy: edits made here stay in bankState after the screen closes,
  // until something else writes to it. Card lines are read with .value, which renders them again
  // on change. The bank name can be locked through bankNameReadOnly, while the other inputs are
  // open for editing.
  const state = bankState;
  return (
    <section class="member-screen" aria-label="My bank details">
      <header class="screen-header">
        <BackArrow to="SettingPage" class="screen-header__back" />
        <h1>My Bank Details</h1>
      </header>
      <div class="member-card">
        <MemberPicture />
        <p class="member-card__name">{state.nameHeading.value}</p>
        <p>{state.joiningDate.value}</p>
        <p>{state.paidDate.value}</p>
        <p>{state.referrer.value}</p>
      </div>
      <form class="member-form" noValidate onSubmit={onSubmit(UpdateMyBankDetails)}>
        <Field
          id="txtBankName"
          label="Bank Name"
          labelShown
          value={state.bankName}
          readOnly={state.bankNameReadOnly.value}
          placeholder="Bank Name"
        />
        <Field id="txtIFSCCode" label="IFSC Code" labelShown value={state.ifscCode} placeholder="IFSC Code" />
        <Field
          id="txtBranchName"
          label="Branch Name"
          labelShown
          value={state.branchName}
          placeholder="Branch Name"
        />
        <Field
          id="txtAccountNo"
          label="Account No"
          labelShown
          value={state.accountNo}
          digitsOnly
          placeholder="Account No"
        />
        <Field
          id="txtAccountHolder"
          label="Account Holder Name"
          labelShown
          value={state.accountHolder}
          placeholder="Account Holder Name"
        />
        <SubmitButton state={bankSubmit} class="account__submit" />
      </form>
    </section>
  );
}
