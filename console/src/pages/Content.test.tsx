/*
 * Checks that the announcement preview of `ContentPage` follows the form fields while they are
 * typed, with nothing published in between.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { scriptService } from '../test/service.js';
import { ContentPage } from './Content.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('previews the announcement as the app shows it: title, greeting, message with its markup, closing line', async () => {
  // No content is saved, so the fields start empty and the preview first shows its "No message"
  // text.
  scriptService({ 'GET /content': { content: {}, picturesPath: '/pictures/' } });
  render(<ContentPage role="manager" />);
  const preview = await screen.findByRole('group', { name: 'Preview of the announcement' });
  expect(preview.textContent).toContain('No message');
  fireEvent.input(screen.getByLabelText('Title'), { target: { value: 'Double cashback' } });
  fireEvent.input(screen.getByLabelText('Greeting'), { target: { value: 'Dear member,' } });
  // Mixes a tag that must survive with a script whose tag and text must both vanish.
  fireEvent.input(screen.getByLabelText('Message'), {
    target: { value: 'On <b>every</b> valve.<script>alert(1)</script>' },
  });
  fireEvent.input(screen.getByLabelText('Footer'), { target: { value: 'The Quorvane team' } });
  // Matches come in document order, so this checks the sequence of the parts too.
  expect([...preview.querySelectorAll('[class^="preview__"]')].map((e) => e.textContent)).toEqual([
    'Double cashback',
    'Dear member,',
    'On every valve.',
    'The Quorvane team',
    'Close',
  ]);
  expect(preview.querySelector('.preview__message b')?.textContent).toBe('every');
  expect(preview.querySelector('script')).toBeNull();
});
