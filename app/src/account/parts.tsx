import type { Signal } from '@preact/signals';
import type { InputHTMLAttributes } from 'preact';
import makerLogo from '../shell/assets/maker-logo.svg';
import appLogo from '../shell/assets/quorvane-logo.svg';
import { inputClass } from '../shell/marks.js';
import { ScreenLink } from '../shell/navigation.js';
import type { ShownScreenId } from '../shell/screens.js';
import type { SubmitState } from '../shell/submit.js';
import './account.css';

export function Logos() {
  return (
    <div class="account__logos">
      <img src={appLogo} alt="Quorvane" width={72} height={72} />
      <img src={makerLogo} alt="Zentrova" width={120} height={32} />
    </div>
  );
}

export function BackArrow(props: { to: ShownScreenId }) {
  return (
    <ScreenLink to={props.to} class="account__back">
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          d="M15 5 8 12l7 7"
          fill="none"
          stroke="currentColor"
          stroke-width="2"
          stroke-linecap="round"
          stroke-linejoin="round"
        />
      </svg>
      <span class="visually-hidden">Back</span>
    </ScreenLink>
  );
}

type FieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onInput' | 'class' | 'id'> & {
  id: string;
  value: Signal<string>;
  label: string;
};

/** A text field bound to a signal; its label is read out, the placeholder shows. */
export function Field({ id, value, label, ...rest }: FieldProps) {
  return (
    <label class="account__field">
      <span class="visually-hidden">{label}</span>
      <input
        {...rest}
        id={id}
        class={inputClass(id)}
        value={value.value}
        onInput={(event) => {
          value.value = event.currentTarget.value;
        }}
      />
    </label>
  );
}

/** Submitting never leaves the page: the operation does the sending, once at a time. */
export function onSubmit(submit: SubmitState, operation: () => Promise<void>) {
  return (event: SubmitEvent) => {
    event.preventDefault();
    if (submit.busy.value) return;
    operation().catch((error: unknown) => console.error(error));
  };
}
