/*
 * Runs measureAppSizes on small made-up builds written to a temporary folder and checks which
 * files it assigns to the initial load, the decoder and the whole build. Each table case pairs a
 * map of file names and contents with the expected lists. The build helper writes that map to disk
 * and leaves the folder's path in a shared variable, from which the hook after each test deletes
 * it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { measureAppSizes } from './appsize.mjs';

/**
 * Holds a single folder, so a test that called build twice would leave the first one on disk.
 */
let dir: string | undefined;
afterEach(async () => {
  // The last test builds nothing, so this path may already be deleted; force keeps that from
  // failing.
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function build(files: Record<string, string>): Promise<string> {
  // A fresh name for each build also matters because measureAppSizes remembers compressed sizes by
  // file path.
  dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-size-'));
  for (const [name, text] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), text);
  }
  return dir;
}

const page = (head: string) =>
  `<!doctype html><html><head>${head}</head><body><div id="app"></div></body></html>`;
/**
 * The last two scripts must stay out of the initial load: one is nomodule, the other has another
 * origin.
 */
const entryTags =
  '<script type="module" crossorigin src="/assets/index.js"></script>' +
  '<link rel="modulepreload" crossorigin href="/assets/preact.js">' +
  '<link rel="stylesheet" crossorigin href="/assets/index.css">' +
  '<script nomodule src="/assets/legacy.js"></script>' +
  '<script src="https://cdn.example.com/x.js"></script>';

// In the first case shared.js has no preload tag and is found only through the import in index.js,
// while reader.js joins the decoder through decoder.js, which names the .wasm.
it.each([
  [
    'a decoder loaded on demand',
    {
      'index.html': page(entryTags),
      'assets/index.js': 'import{h}from"./preact.js";import"./shared.js";const d=()=>import(`./decoder.js`);',
      'assets/preact.js': 'export const h=1;',
      'assets/shared.js': 'export const s=2;',
      'assets/index.css': 'body{margin:0}',
      'assets/legacy.js': 'var x;',
      'assets/decoder.js': 'const w=`/assets/zxing_reader-1.wasm`;const r=()=>import(`./reader.js`);',
      'assets/reader.js': 'export const read=1;',
      'assets/zxing_reader-1.wasm': '\0asm',
      'assets/other.js': 'export const unrelated=1;',
    },
    {
      js: ['assets/index.js', 'assets/preact.js', 'assets/shared.js'],
      css: ['assets/index.css'],
      decoder: ['assets/decoder.js', 'assets/reader.js', 'assets/zxing_reader-1.wasm'],
      inInitial: false,
    },
  ],
  [
    'a decoder imported by the entry itself',
    {
      'index.html': page(entryTags),
      'assets/index.js': 'import{h}from"./preact.js";import{d}from`./decoder.js`;',
      'assets/preact.js': 'export const h=1;',
      'assets/index.css': 'body{margin:0}',
      'assets/decoder.js': 'export const d=`/assets/zxing_reader-1.wasm`;',
      'assets/zxing_reader-1.wasm': '\0asm',
    },
    {
      js: ['assets/decoder.js', 'assets/index.js', 'assets/preact.js'],
      css: ['assets/index.css'],
      decoder: ['assets/decoder.js', 'assets/zxing_reader-1.wasm'],
      inInitial: true,
    },
  ],
])('counts the initial files of a build with %s', async (_name, files, expected) => {
  const sizes = measureAppSizes(await build(files));
  expect(sizes.initialJs.files).toEqual(expected.js);
  expect(sizes.initialCss.files).toEqual(expected.css);
  expect(sizes.decoder.files).toEqual(expected.decoder);
  expect(sizes.decoderInInitial).toBe(expected.inInitial);
  expect(sizes.initialTotal.files).toEqual([...expected.css, ...expected.js].sort());
  expect(sizes.build.files).toHaveLength(Object.keys(files).length);
  // String length equals the byte count here only because the contents are plain ASCII.
  const js = expected.js.reduce((sum, f) => sum + (files as Record<string, string>)[f]!.length, 0);
  expect(sizes.initialJs.raw).toBe(js);
  expect(sizes.initialJs.gzip).toBeGreaterThan(0);
  expect(sizes.initialJs.brotli).toBeGreaterThan(0);
});

it('says the app is not built when there is no index.html', () => {
  expect(() => measureAppSizes(join(tmpdir(), 'quorvane-no-such-build'))).toThrow('The app is not built');
});
