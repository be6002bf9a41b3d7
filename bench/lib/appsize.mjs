import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/**
 * @typedef {{ files: string[]; raw: number; gzip: number; brotli: number }} Size
 * @typedef {object} AppSizes
 * @property {Size} initialJs scripts and module preloads of index.html and their static imports
 * @property {Size} initialCss style sheets of index.html
 * @property {Size} initialTotal both together
 * @property {Size} build every file of the build
 * @property {Size} decoder the barcode decoder (.wasm and the chunks that load it)
 * @property {boolean} decoderInInitial whether any decoder file is part of the initial load
 */

/** @param {string} dir @returns {string[]} */
function listFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? listFiles(join(dir, entry.name))
      : // The build's own .br/.gz copies are other encodings of files already counted.
        /\.(br|gz)$/.test(entry.name)
        ? []
        : [join(dir, entry.name)],
  );
}

/** @type {Map<string, { raw: number; gzip: number; brotli: number }>} */
const compressed = new Map();

/** Sizes as a server that compresses ahead of time would send the file (gzip -9, brotli at its best). */
function compress(/** @type {string} */ file) {
  let sizes = compressed.get(file);
  if (sizes === undefined) {
    const bytes = readFileSync(file);
    sizes = {
      raw: bytes.length,
      gzip: gzipSync(bytes, { level: 9 }).length,
      brotli: brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }).length,
    };
    compressed.set(file, sizes);
  }
  return sizes;
}

/** @param {string} root @param {readonly string[]} files @returns {Size} */
function sizeOf(root, files) {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const sizes = compress(file);
    raw += sizes.raw;
    gzip += sizes.gzip;
    brotli += sizes.brotli;
  }
  return { files: files.map((f) => relative(root, f).split(sep).join('/')).sort(), raw, gzip, brotli };
}

/** A site-root or relative address of index.html as a file of the build, or undefined for other origins. */
function fileOf(/** @type {string} */ root, /** @type {string} */ from, /** @type {string} */ address) {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(address)) return undefined;
  const path = address.split(/[?#]/)[0] ?? '';
  return path.startsWith('/') ? join(root, path) : join(from, path);
}

/** @param {string} html @param {string} tag @param {string} attribute */
function attributes(html, tag, attribute) {
  /** @type {{ tag: string; value: string }[]} */
  const found = [];
  for (const match of html.matchAll(new RegExp(`<${tag}\\b[^>]*>`, 'gi'))) {
    const value = new RegExp(`\\b${attribute}\\s*=\\s*["']([^"']+)["']`, 'i').exec(match[0])?.[1];
    if (value !== undefined) found.push({ tag: match[0], value });
  }
  return found;
}

/** Static imports of a built module (`import … from"./x.js"`, `import"./x.js"`), never dynamic ones. */
function staticImports(/** @type {string} */ code) {
  return [
    ...code.matchAll(
      /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'`]([^"'`]+\.m?js)["'`]/g,
    ),
  ].map((m) => /** @type {string} */ (m[1]));
}

/** Modules a built module loads on demand: `import("./x.js")`. */
function dynamicImports(/** @type {string} */ code) {
  return [...code.matchAll(/\bimport\(\s*["'`]([^"'`]+\.m?js)["'`]\s*\)/g)].map(
    (m) => /** @type {string} */ (m[1]),
  );
}

/**
 * Sizes of the production build in `root` (app/dist), compressed as a server would send them.
 * @param {string} root
 * @returns {AppSizes}
 */
export function measureAppSizes(root) {
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) throw new Error('The app is not built: run "npm run build" first.');
  const html = readFileSync(indexFile, 'utf8');
  /** @type {Set<string>} */
  const js = new Set();
  /** @type {Set<string>} */
  const css = new Set();
  const add = (/** @type {Set<string>} */ set, /** @type {string | undefined} */ file) => {
    if (file !== undefined && existsSync(file) && statSync(file).isFile()) set.add(file);
  };
  for (const { tag, value } of attributes(html, 'script', 'src')) {
    if (!/\bnomodule\b/i.test(tag)) add(js, fileOf(root, root, value));
  }
  for (const { tag, value } of attributes(html, 'link', 'href')) {
    if (/rel\s*=\s*["']modulepreload["']/i.test(tag)) add(js, fileOf(root, root, value));
    if (/rel\s*=\s*["']stylesheet["']/i.test(tag)) add(css, fileOf(root, root, value));
  }
  // Whatever the entry imports statically loads before it runs, listed as a preload or not.
  const queue = [...js];
  while (queue.length > 0) {
    const file = /** @type {string} */ (queue.pop());
    const dir = join(file, '..');
    for (const address of staticImports(readFileSync(file, 'utf8'))) {
      const imported = fileOf(root, dir, address);
      if (imported !== undefined && !js.has(imported) && existsSync(imported)) {
        js.add(imported);
        queue.push(imported);
      }
    }
  }

  const all = listFiles(root);
  const wasm = all.filter((f) => f.endsWith('.wasm'));
  const wasmNames = wasm.map((f) => f.split(sep).at(-1) ?? '');
  // The decoder's code: the chunks that name the .wasm, and what they load that the start does not.
  const decoderJs = new Set(
    all.filter((f) => {
      if (!/\.m?js$/.test(f)) return false;
      const text = readFileSync(f, 'utf8');
      return /zxing/i.test(f.split(sep).at(-1) ?? '') || wasmNames.some((w) => w !== '' && text.includes(w));
    }),
  );
  const pending = [...decoderJs];
  while (pending.length > 0) {
    const file = /** @type {string} */ (pending.pop());
    const code = readFileSync(file, 'utf8');
    for (const address of [...staticImports(code), ...dynamicImports(code)]) {
      const imported = fileOf(root, join(file, '..'), address);
      if (imported !== undefined && !js.has(imported) && !decoderJs.has(imported) && existsSync(imported)) {
        decoderJs.add(imported);
        pending.push(imported);
      }
    }
  }
  const decoder = [...wasm, ...decoderJs];
  return {
    initialJs: sizeOf(root, [...js]),
    initialCss: sizeOf(root, [...css]),
    initialTotal: sizeOf(root, [...js, ...css]),
    build: sizeOf(root, all),
    decoder: sizeOf(root, decoder),
    decoderInInitial: decoder.some((f) => js.has(f) || css.has(f)),
  };
}
