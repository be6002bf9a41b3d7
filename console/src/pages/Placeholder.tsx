import { Page } from '../ui.js';

/** A page the console does not have yet: it says so, and how the work is done meanwhile. */
export function Placeholder({ title, commands }: { title: string; commands: readonly string[] }) {
  return (
    <Page title={title}>
      <p>This page is not in the console yet.</p>
      <p>Until it is, this work is done on the service's command line:</p>
      <ul class="commands">
        {commands.map((c) => (
          <li key={c}>
            <code>npm run admin -- {c}</code>
          </li>
        ))}
      </ul>
      <p class="muted">
        <code>npm run admin -- help</code> lists every command with its arguments.
      </p>
    </Page>
  );
}
