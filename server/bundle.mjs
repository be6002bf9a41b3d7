// The service process as one bundle (npm start): one module instead of hundreds of files loaded one by one, which
// keeps several megabytes of module records, scopes and loader state out of the service's memory.
import { rm } from 'node:fs/promises';
import { build } from 'rolldown';

const out = new URL('./bundle/', import.meta.url);
await rm(out, { recursive: true, force: true });
await build({
  cwd: new URL('.', import.meta.url).pathname,
  input: {
    main: 'dist/main.js',
    // Worker threads, found beside the bundle by name (see writer.ts, reader.ts, console-reads.ts, sheets.ts).
    'writer-thread': 'dist/db/writer-thread.js',
    'reader-thread': 'dist/db/reader-thread.js',
    'console-reads-thread': 'dist/db/console-reads-thread.js',
    'labels-thread': 'dist/staff/labels-thread.js',
  },
  platform: 'node',
  // Native addons, the drivers and libraries loaded on demand (and pdfkit reads its font files from its own directory).
  external: ['better-sqlite3', '@node-rs/argon2', 'pg', 'pdfkit', 'qrcode', 'sharp'],
  logLevel: 'warn',
  output: {
    dir: out.pathname,
    format: 'esm',
    entryFileNames: '[name].js',
    chunkFileNames: '[name]-[hash].js',
    sourcemap: true,
  },
});
