// The service process as one bundle (npm start): one module instead of hundreds of files loaded one by one, which
// keeps several megabytes of module records, scopes and loader state out of the service's memory.
import { execFileSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { build } from 'rolldown';
import { externals } from './externals.mjs';

// The commit the service reports as its version (start line, /health, --version); none outside a git checkout.
let commit = '';
try {
  commit = execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], {
    cwd: new URL('.', import.meta.url),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  }).trim();
} catch {
  // A tree without git (a release) keeps the build-info.json it came with.
}
if (commit !== '')
  await writeFile(new URL('./build-info.json', import.meta.url), `${JSON.stringify({ commit })}\n`);

const out = new URL('./bundle/', import.meta.url);
await rm(out, { recursive: true, force: true });
await build({
  cwd: new URL('.', import.meta.url).pathname,
  input: {
    main: 'dist/main.js',
    // The admin command and the settings, for a release that runs without the compiled sources.
    admin: 'dist/admin/cli.js',
    settings: 'dist/settings.js',
    // Worker threads, found beside the bundle by name (see writer.ts, reader.ts, console-reads.ts, sheets.ts).
    'writer-thread': 'dist/db/writer-thread.js',
    'reader-thread': 'dist/db/reader-thread.js',
    'console-reads-thread': 'dist/db/console-reads-thread.js',
    'labels-thread': 'dist/staff/labels-thread.js',
  },
  platform: 'node',
  external: externals,
  logLevel: 'warn',
  output: {
    dir: out.pathname,
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
    sourcemap: true,
  },
});
