import type { Signal } from '@preact/signals';
import type { InputHTMLAttributes } from 'preact';
import makerLogo from '../shell/assets/maker-logo.svg';
import appLogo from '../shell/assets/quorvane-logo.svg';
import { inputClass } from '../shell/marks.js';
import './account.css';

export function Logos() {
  return (
    <div class="account__logos">
      <img src={appLogo} alt="Quorvane" width={72} height={72} />
      <img src={makerLogo} alt="Zentrova" width={120} height={32} />
    </div>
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
export function onSubmit(operation: () => Promise<void>) {
  return (event: SubmitEvent) => {
    event.preventDefault();
    operation().catch((error: unknown) => console.error(error));
  };
}
