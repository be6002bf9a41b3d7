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

type FieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onInput' | 'class' | 'id' | 'inputMode' | 'type'
> & {
  id: string;
  value: Signal<string>;
  label: string;
  /** The number keyboard, and typed characters other than digits are dropped as they are typed. */
  digitsOnly?: boolean;
  /** The label is shown above the field (forms of several fields), not only read out. */
  labelShown?: boolean;
  /**
   * Only kinds whose value the browser keeps as typed: an e-mail field asks for the e-mail keyboard with
   * `keyboard` instead, since type=email strips blanks that the form must send.
   */
  type?: 'text' | 'tel' | 'password';
  /** The phone keyboard to show; digitsOnly gives the number keyboard. */
  keyboard?: 'email';
};

const typed = new Set(['insertText', 'insertCompositionText']);

/**
 * Takes the non-digits out of what was just typed. Pasted or dropped text stays as it is, for the
 * form's own checks to refuse with their sentence.
 */
function dropTypedNonDigits(input: HTMLInputElement, event: InputEvent): void {
  const text = event.data;
  if (!typed.has(event.inputType) || !text || !/\D/.test(text)) return;
  const end = input.selectionEnd ?? input.value.length;
  const start = end - text.length;
  if (start < 0 || input.value.slice(start, end) !== text) return;
  const digits = text.replace(/\D/g, '');
  input.value = input.value.slice(0, start) + digits + input.value.slice(end);
  input.setSelectionRange(start + digits.length, start + digits.length);
}

/** A text field bound to a signal; its label is read out, the placeholder shows. */
export function Field({
  id,
  value,
  label,
  digitsOnly = false,
  labelShown = false,
  keyboard,
  ...rest
}: FieldProps) {
  return (
    <label class={labelShown ? 'member-form__field' : 'account__field'}>
      {/* Shown always: a filled field keeps saying what it holds, the placeholder is only a hint. */}
      <span class={labelShown ? undefined : 'account__label'}>{label}</span>
      <input
        {...rest}
        id={id}
        class={inputClass(id)}
        inputMode={digitsOnly ? 'numeric' : keyboard}
        value={value.value}
        onInput={(event) => {
          if (digitsOnly) dropTypedNonDigits(event.currentTarget, event);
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
