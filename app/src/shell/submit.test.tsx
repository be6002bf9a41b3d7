import { render, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { createSubmitState, SubmitButton } from './submit.js';

describe('submit button', () => {
  it('shows the spinner announced as "Loading..." and is disabled while busy, then gets its caption back', async () => {
    const state = createSubmitState('Sign Up');
    render(<SubmitButton state={state} class="wide" />);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Sign Up' });
    expect(button.type).toBe('submit');
    expect(button.className).toBe('submit wide');

    state.start();
    await Promise.resolve();
    expect(screen.getByRole('button', { name: 'Loading...' })).toBe(button);
    expect(button.disabled).toBe(true);

    state.restore('Sign Up.');
    await Promise.resolve();
    expect(button.textContent).toBe('Sign Up.');
    expect(button.disabled).toBe(false);

    state.start();
    state.restore();
    await Promise.resolve();
    expect(button.textContent).toBe('Sign Up.');
  });

  it('takes a rich caption', () => {
    const state = createSubmitState(
      <>
        <svg aria-hidden="true" />
        {'\u00a0'}Scan QR Code
      </>,
    );
    render(<SubmitButton state={state} />);
    expect(screen.getByRole('button').textContent).toBe('\u00a0Scan QR Code');
    expect(screen.getByRole('button').querySelector('svg')).not.toBeNull();
  });
});
