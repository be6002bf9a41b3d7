// The service process as one bundle (npm start): one module instead of hundreds of files loaded one by one, which
// keeps several megabytes of module records, scopes and loader state out of the service's memory.
import { execFileSync } from 'node:child_process';
import { rm, writeFile } from 'node:fs/promises';
import { build } from 'rolldown';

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
    // Worker threads, found beside the bundle by name (see writer.ts and reader.ts).
    'writer-thread': 'dist/db/writer-thread.js',
    'reader-thread': 'dist/db/reader-thread.js',
  },
  platform: 'node',
  // Native addons, the drivers and libraries loaded on demand (prom-client only with metrics on; pdfkit reads its
  // font files from its own directory).
  external: ['better-sqlite3', '@node-rs/argon2', 'pg', 'pdfkit', 'qrcode', 'sharp', 'prom-client'],
  logLevel: 'warn',
  output: {
    dir: out.pathname,
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
    sourcemap: true,
  },
});
