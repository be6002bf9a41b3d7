/*
 * Runs the members page against a scripted service that has no rows, and checks that the empty
 * message names the search text once a search is submitted.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, it, vi } from 'vitest';
import { scriptService } from '../test/service.js';
import { MembersPage } from './Members.js';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

it('says so when a search finds no member', async () => {
  scriptService({ 'GET /members': { rows: [], total: 0 } });
  render(<MembersPage />);
  // This wording belongs to an empty search text.
  await screen.findByText('No members yet.');
  fireEvent.input(screen.getByLabelText('User code or name'), { target: { value: 'nobody' } });
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  await screen.findByText('No member matches “nobody”.');
});
