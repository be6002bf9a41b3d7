/*
 * Tests the submit state and its button as a pair: `run` changes the state, and the cases read the
 * result from the drawn button. They cover the busy look, a second press during work, the caption
 * after success or failure, and captions made of markup. Work that must stay unfinished for a
 * while comes from `pendingWork`.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { createSubmitState, SubmitButton } from './submit.js';

/** A piece of work the test ends when it likes. */
function pendingWork<T>() {
  // The promise constructor calls its function at once, so both variables are set before
  // `pendingWork` returns; the `!` tells the compiler so.
  let end!: (value: T) => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<T>((resolve, reject) => {
    end = resolve;
    fail = reject;
  });
  return { work: () => promise, end, fail };
}

/**
 * A changed signal is not drawn in the same step, so the cases wait for one timer task before they
 * read the page.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('submit button', () => {
  it('shows the spinner announced as "Loading..." and is disabled while its work runs', async () => {
    const state = createSubmitState('Sign Up');
    render(<SubmitButton state={state} class="wide" />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Sign Up' });
    expect(button.type).toBe('submit');
    expect(button.className).toBe('submit wide');

    const first = pendingWork<void>();
    const running = state.run(first.work);
    await settle();
    // Compares elements, not just names: the button must stay the same node while its content
    // changes.
    expect(screen.getByRole('button', { name: 'Loading...' })).toBe(button);
    expect(button.disabled).toBe(true);

    let secondRan = false;
    // The state is still busy, so this `run` returns without calling its work, and awaiting it
    // does not wait for the first one.
    await state.run(() => {
      secondRan = true;
      return Promise.resolve();
    });
    expect(secondRan).toBe(false);

    first.end();
    await running;
    await settle();
    expect(button.textContent).toBe('Sign Up');
    expect(button.disabled).toBe(false);
  });

  it.each([
    ['its own caption when the work names none', undefined, 'Sign Up'],
    ['the caption the work names, for this once', 'Sign Up.', 'Sign Up.'],
  ])('gets %s back', async (_, returned, shown) => {
    const state = createSubmitState('Sign Up');
    render(<SubmitButton state={state} />);
    await state.run(() => Promise.resolve(returned));
    await settle();
    expect(screen.getByRole('button').textContent).toBe(shown);
    // This work returns nothing, so the caption falls back to the state's own, which shows that
    // 'Sign Up.' lasted for one run.
    await state.run(() => Promise.resolve());
    await settle();
    expect(screen.getByRole('button').textContent).toBe('Sign Up');
  });

  it('gets its caption back when the work fails', async () => {
    const state = createSubmitState('Sign In');
    render(<SubmitButton state={state} />);
    const work = pendingWork<void>();
    const running = state.run(work.work);
    work.fail(new Error('lost'));
    // `run` cleans up in a `finally` without catching, so the error still reaches the caller while
    // the button becomes usable again.
    await expect(running).rejects.toThrow('lost');
    await settle();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sign In' }).disabled).toBe(false);
  });

  it('takes a rich caption, and shows it again after the work', async () => {
    const state = createSubmitState(
      <>
        <svg aria-hidden="true" />
        {'\u00a0'}Scan QR Code
      </>,
    );
    render(<SubmitButton state={state} />);
    // The icon adds no text, so the text content is just the non-breaking space and the words; the
    // icon itself is checked at the end.
    expect(screen.getByRole('button').textContent).toBe('\u00a0Scan QR Code');
    await state.run(() => Promise.resolve());
    await settle();
    expect(screen.getByRole('button').textContent).toBe('\u00a0Scan QR Code');
    expect(screen.getByRole('button').querySelector('svg')).not.toBeNull();
  });
});
