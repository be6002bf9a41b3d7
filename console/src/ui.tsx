import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';
import { ApiError } from './api.js';

export function errorText(error: unknown): string {
  return error instanceof ApiError || error instanceof Error ? error.message : String(error);
}

/** A read of the service for a page: its value, its failure, and a way to read it again. */
export function useLoad<T>(load: () => Promise<T>, deps: readonly unknown[]) {
  const [value, setValue] = useState<T | undefined>(undefined);
  const [error, setError] = useState('');
  const [loading, setLoading] = useState(true);
  // The caller names what the read depends on.
  const run = useCallback(load, deps);
  const reload = useCallback(() => {
    setLoading(true);
    run()
      .then((v) => {
        setValue(v);
        setError('');
      })
      .catch((e: unknown) => setError(errorText(e)))
      .finally(() => setLoading(false));
  }, [run]);
  useEffect(reload, [reload]);
  return { value, error, loading, reload };
}

/** A sentence after an action: what was done, or why not. */
export interface Notice {
  readonly kind: 'ok' | 'error';
  readonly text: string;
}

export function NoticeLine({ notice }: { notice: Notice | null }) {
  if (!notice) return null;
  return (
    <p class={`notice notice--${notice.kind}`} role={notice.kind === 'error' ? 'alert' : 'status'}>
      {notice.text}
    </p>
  );
}

/** Runs an action, shows its outcome, and keeps its button from being pressed twice meanwhile. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  const run = async (action: () => Promise<string | undefined>) => {
    setBusy(true);
    setNotice(null);
    try {
      const text = await action();
      if (text) setNotice({ kind: 'ok', text });
    } catch (e) {
      setNotice({ kind: 'error', text: errorText(e) });
    } finally {
      setBusy(false);
    }
  };
  return { busy, notice, run, setNotice };
}

export function Page({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <section class="page" aria-labelledby="page-title">
      <h1 id="page-title">{title}</h1>
      {children}
    </section>
  );
}

export function LoadState({ error, loading }: { error: string; loading: boolean }) {
  if (error)
    return (
      <p class="notice notice--error" role="alert">
        {error}
      </p>
    );
  if (loading)
    return (
      <p class="muted" role="status">
        Loading…
      </p>
    );
  return null;
}

type InputProps = Omit<JSX.InputHTMLAttributes<HTMLInputElement>, 'value' | 'onInput' | 'label'>;

/** A labelled text input whose value lives in the caller's state. */
export function TextField({
  label,
  value,
  onValue,
  ...input
}: { label: string; value: string; onValue: (value: string) => void } & InputProps) {
  return (
    <label>
      {label}
      <input {...input} value={value} onInput={(e) => onValue(e.currentTarget.value)} />
    </label>
  );
}

/** A labelled picture chooser: the picture types the service stores. */
export function PictureField({
  label,
  onPicture,
}: {
  label: string;
  onPicture: (file: File | undefined) => void;
}) {
  return (
    <label>
      {label}
      <input
        type="file"
        accept="image/png,image/jpeg,image/webp"
        onChange={(e) => onPicture(e.currentTarget.files?.[0])}
      />
    </label>
  );
}

/** A question before an action that moves money or shuts members out. */
export interface Question {
  /** The question, naming what is acted on: "Debit ₹150.00 from 9876500077?" */
  readonly title: string;
  /** What follows when the staff say yes. */
  readonly consequence: string;
  /** The caption of the button that does it. */
  readonly confirm: string;
  /** Takes money or access away, or cannot be undone: drawn as such, and Cancel has the focus. */
  readonly danger?: boolean;
}

function ConfirmDialog({ question, onAnswer }: { question: Question; onAnswer: (yes: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const id = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    dialog.querySelector<HTMLButtonElement>(question.danger ? '.confirm__cancel' : '.confirm__yes')?.focus();
  }, []);
  return (
    <dialog
      ref={ref}
      class={question.danger ? 'confirm confirm--danger' : 'confirm'}
      role={question.danger ? 'alertdialog' : 'dialog'}
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-text`}
      onCancel={(e) => {
        // Escape is a no.
        e.preventDefault();
        onAnswer(false);
      }}
    >
      <h2 id={`${id}-title`}>{question.title}</h2>
      <p id={`${id}-text`}>{question.consequence}</p>
      <div class="actions">
        <button type="button" class="quiet confirm__cancel" onClick={() => onAnswer(false)}>
          Cancel
        </button>
        <button
          type="button"
          class={question.danger ? 'danger confirm__yes' : 'confirm__yes'}
          onClick={() => onAnswer(true)}
        >
          {question.confirm}
        </button>
      </div>
    </dialog>
  );
}

/**
 * The console's own confirmation: `ask` shows the question and settles with the answer; the page renders
 * `dialog` where it likes (it is modal).
 */
export function useConfirm() {
  const [asked, setAsked] = useState<{ question: Question; answer: (yes: boolean) => void } | null>(null);
  const ask = useCallback(
    (question: Question) =>
      new Promise<boolean>((resolve) => {
        setAsked({ question, answer: resolve });
      }),
    [],
  );
  const dialog = asked && (
    <ConfirmDialog
      question={asked.question}
      onAnswer={(yes) => {
        setAsked(null);
        asked.answer(yes);
      }}
    />
  );
  return { ask, dialog };
}
