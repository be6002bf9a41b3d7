/*
 * Manages the shop's products from the command line: adding, changing, listing, pictures, related
 * products and the import of a whole range from CSV. Typed values become a ProductFields object
 * that holds just the fields to set, built by fieldsFrom for options and by importLine for a CSV
 * row; addProduct or updateProduct then saves it. Picture files pass through storedPictureFile
 * before a product refers to them. Malformed arguments throw UsageError, whereas refusals by the
 * domain are printed and give exit code 1. An import carries on past a refused row and reports the
 * refusals at the end.
 */
import { readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Product } from '../db/schema.js';
import { formatPaise, parseRupees } from '../domain/money.js';
import {
  defaultPictureMaxBytes,
  productPictureTypes,
  storedMaxSide,
  storePicture,
} from '../domain/pictures.js';
import {
  addProduct,
  findProduct,
  findProductByCode,
  listProducts,
  replaceGallery,
  setProductPicture,
  setRelatedProducts,
  updateProduct,
  type ProductFields,
} from '../domain/products.js';
import { UsageError, type AdminIo, type CommandGroup } from './command.js';
import { parseCsv } from './csv.js';
import { parseOptions, progressBar, userPath, wholeNumber, type ParsedOptions } from './options.js';

/**
 * --offer-percent is accepted here but missing from fieldArgs: fieldsFrom needs to see it to
 * explain why it cannot be set.
 */
const fieldOptions = [
  '--price',
  '--offer-price',
  '--offer-percent',
  '--stock',
  '--category',
  '--desc-file',
  '--code',
];
const fieldArgs =
  '[--price <rupees>] [--offer-price <rupees>] [--stock <n>] [--category <text>] [--desc-file <file>] [--code <text>]';

/**
 * Amounts are kept in whole paise, so 1290.50 becomes 129050.
 */
function rupees(text: string, name: string): number {
  const paise = parseRupees(text);
  if (paise === undefined)
    throw new UsageError(`${name} must be an amount in rupees, such as 1290 or 1290.50.`);
  return paise;
}

/**
 * Anything outside the two word lists is refused, so a typing error cannot pass for "off".
 */
function onOff(text: string, name: string): boolean {
  const value = text.trim().toLowerCase();
  if (['on', 'yes', '1', 'true'].includes(value)) return true;
  if (['off', 'no', '0', 'false'].includes(value)) return false;
  throw new UsageError(`${name} must be on or off.`);
}

/** A descriptions file: the short description, a line "---", then the long one; without that line, all long. */
function splitDescriptions(text: string): { shortDesc: string; longDesc: string } {
  // The m flag makes ^ and $ work per line, so three dashes inside a sentence do not split the
  // text; spaces or tabs after the dashes are allowed.
  const parts = text.split(/^---[ \t]*$/m);
  // The short description is an empty string here and not left out, so a file without the
  // separator still sets both fields.
  if (parts.length < 2) return { shortDesc: '', longDesc: text.trim() };
  // Only the first separator counts. The later parts are joined again with "---", so a text of A,
  // ---, B, ---, C on separate lines gives A as the short description and B, ---, C as the long
  // one.
  return { shortDesc: (parts[0] ?? '').trim(), longDesc: parts.slice(1).join('---').trim() };
}

/**
 * Only options that were given produce a key: spreading false adds nothing, and descriptions stays
 * an empty object without --desc-file. The set command relies on this, both to leave other fields
 * alone and to notice that there is nothing to change.
 */
async function fieldsFrom(options: ParsedOptions): Promise<ProductFields> {
  const value = (name: string) => options.values.get(name);
  const price = value('--price');
  const offerPrice = value('--offer-price');
  if (value('--offer-percent') !== undefined)
    throw new UsageError(
      'The offer percentage follows from --price and --offer-price (rounded down); leave --offer-percent out.',
    );
  const stock = value('--stock');
  const listed = value('--listed');
  const sort = value('--sort');
  const descFile = value('--desc-file');
  let descriptions = {};
  if (descFile !== undefined) {
    try {
      descriptions = splitDescriptions(await readFile(userPath(descFile), 'utf8'));
    } catch {
      throw new UsageError(`Cannot read the descriptions file ${descFile}.`);
    }
  }
  return {
    ...(price !== undefined && { pricePaise: rupees(price, '--price') }),
    ...(offerPrice !== undefined && { offerPricePaise: rupees(offerPrice, '--offer-price') }),
    ...(stock !== undefined && { stock: wholeNumber(stock, '--stock', 0, 1_000_000_000) }),
    ...(value('--category') !== undefined && { category: value('--category') }),
    ...(value('--code') !== undefined && { productCode: value('--code') }),
    ...(listed !== undefined && { listed: onOff(listed, '--listed') }),
    ...(sort !== undefined && { sortOrder: wholeNumber(sort, '--sort', 0, 1_000_000_000) }),
    ...descriptions,
  };
}

/**
 * A missing id throws, while an id that matches no product is reported here and gives undefined,
 * so callers just return 1.
 */
async function productArg(io: AdminIo, text: string | undefined): Promise<Product | undefined> {
  if (text === undefined || text.trim() === '') throw new UsageError('Give the product id.');
  const product = await findProduct(io.db, text);
  if (!product) io.err(`No product "${text}". products list shows them.\n`);
  return product;
}

/**
 * An offer price of 0 means no offer, so price and percentage of the offer appear only above 0.
 * Category and code are likewise left out when empty.
 */
function productLine(p: Product): string {
  const offer =
    p.offer_price_paise > 0 ? ` offer ${formatPaise(p.offer_price_paise)} (${p.offer_percent}% off)` : '';
  return `${p.id}  ${p.name}  ${formatPaise(p.price_paise)}${offer}  stock ${p.stock}  ${p.listed ? 'listed' : 'not listed'}${p.category ? `  ${p.category}` : ''}${p.product_code ? `  [${p.product_code}]` : ''}`;
}

/** Reads and stores a product picture file; its name, or undefined after saying why not. */
async function storedPictureFile(
  io: AdminIo,
  file: string,
): Promise<{ name: string } | { sentence: string }> {
  let data: Buffer;
  try {
    data = await readFile(file);
  } catch {
    // The failure is returned and not printed, because an import puts the line number in front of
    // it while the picture command prints it as it is. Only the file's base name is shown.
    return { sentence: `Cannot read the picture file ${basename(file)}.` };
  }
  // Limits carried by io replace the defaults; without a pixel limit there, the key is left out
  // and storePicture applies its own rule.
  const stored = await storePicture(io.db, data, io.now(), {
    maxBytes: io.pictureMaxBytes ?? defaultPictureMaxBytes,
    types: productPictureTypes,
    maxSide: storedMaxSide.product,
    ...(io.pictureMaxPixels !== undefined && { maxPixels: io.pictureMaxPixels }),
  });
  return stored.ok ? { name: stored.name } : { sentence: stored.sentence };
}

/**
 * Columns of a range import; `code`, `name` and `price` are needed, every other column may be left out.
 * `offer_percent` is taken for older files and not read: the percentage follows from the two prices.
 */
const importColumns = [
  'code',
  'name',
  'price',
  'offer_price',
  'offer_percent',
  'stock',
  'category',
  'short_desc',
  'long_desc',
  'listed',
  'sort',
  'picture',
  'gallery',
] as const;
type ImportColumn = (typeof importColumns)[number];

/** One line of an import as product fields and picture files, or the sentence that refuses it. */
function importLine(
  cell: (column: ImportColumn) => string | undefined,
  folder: string,
): { code: string; name: string; fields: ProductFields; picture?: string; gallery?: string[] } | string {
  // cell gives undefined for a column the file does not have and an empty string for an empty
  // cell. The fields below depend on that difference.
  const code = cell('code')?.trim() ?? '';
  const name = cell('name')?.trim() ?? '';
  if (code === '') return 'the code is empty';
  if (name === '') return 'the name is empty';
  // Three kinds of result: a number of paise, the fallback for an empty or absent cell, or a
  // sentence saying what is wrong. A string therefore always means refusal, which the loop below
  // checks.
  const amount = (column: ImportColumn, fallback?: number) => {
    const text = cell(column)?.trim() ?? '';
    if (text === '') return fallback;
    return parseRupees(text) ?? `${column} is not an amount in rupees`;
  };
  // Works as amount does, with undefined for an empty cell. The pattern admits digits only, so
  // "-1", "1.5" and "1e3" are refused before Number sees them.
  const whole = (column: ImportColumn, max: number) => {
    const text = cell(column)?.trim() ?? '';
    if (text === '') return undefined;
    return /^\d{1,10}$/.test(text) && Number(text) <= max ? Number(text) : `${column} is not a whole number`;
  };
  const price = amount('price');
  if (price === undefined) return 'the price is empty';
  // With 0 as fallback, the offer price is set on each accepted line: an empty cell or a missing
  // column means no offer. Stock and sort have no fallback and stay out of the fields when empty.
  const offerPrice = amount('offer_price', 0);
  const stock = whole('stock', 1_000_000_000);
  const sort = whole('sort', 1_000_000_000);
  // The first sentence in the order price, offer_price, stock, sort is returned. Past this loop
  // none of the four is a string, which is what makes the casts to number below hold.
  for (const value of [price, offerPrice, stock, sort]) if (typeof value === 'string') return value;
  const listedText = cell('listed')?.trim().toLowerCase() ?? '';
  if (listedText !== '' && !['on', 'off', 'yes', 'no', '1', '0', 'true', 'false'].includes(listedText))
    return 'listed must be on or off';
  // Category and the two descriptions are set whenever their column exists, so an empty cell
  // empties the field and a missing column leaves it alone. For listed, stock and sort an empty
  // cell also leaves it alone.
  const fields: ProductFields = {
    productCode: code,
    pricePaise: price as number,
    offerPricePaise: offerPrice as number,
    ...(stock !== undefined && { stock: stock as number }),
    ...(sort !== undefined && { sortOrder: sort as number }),
    ...(cell('category') !== undefined && { category: cell('category') }),
    ...(cell('short_desc') !== undefined && { shortDesc: cell('short_desc') }),
    ...(cell('long_desc') !== undefined && { longDesc: cell('long_desc') }),
    ...(listedText !== '' && { listed: ['on', 'yes', '1', 'true'].includes(listedText) }),
  };
  // Only the base name is kept, so "summer/a.png" is looked for as a.png directly in the pictures
  // folder and a cell cannot point outside it.
  const file = (picture: string) => join(folder, basename(picture.trim()));
  const picture = cell('picture')?.trim();
  const gallery = cell('gallery')
    ?.split(';')
    .map((p) => p.trim())
    .filter(Boolean)
    .map(file);
  // An empty picture cell is dropped and the present picture stays. An empty gallery cell gives an
  // empty list, which is truthy and so is passed on: the gallery is replaced by nothing. Only a
  // missing gallery column leaves it untouched.
  return {
    code,
    name,
    fields,
    ...(picture && { picture: file(picture) }),
    ...(gallery && { gallery }),
  };
}

/**
 * Rows are handled one after another, each ending either saved or with exactly one entry in
 * problems. Nothing spans the rows, so those saved before a refused one stay saved.
 */
async function importFile(io: AdminIo, csvFile: string, folder: string): Promise<number> {
  let text: string;
  try {
    text = await readFile(csvFile, 'utf8');
  } catch {
    io.err(`Cannot read ${csvFile}.\n`);
    return 1;
  }
  const [header, ...records] = parseCsv(text);
  // An empty file has no header, so the columns are an empty list and the three required ones are
  // reported missing.
  const columns = header?.fields.map((f) => f.trim().toLowerCase()) ?? [];
  const unknown = columns.filter((c) => !importColumns.includes(c as ImportColumn));
  const missing = (['code', 'name', 'price'] as const).filter((c) => !columns.includes(c));
  // A misspelt column stops the import before the first row, since its values would otherwise be
  // ignored without a word.
  if (unknown.length > 0 || missing.length > 0) {
    io.err(
      `The first line must name the columns (${importColumns.join(',')}); ${[
        ...missing.map((c) => `${c} is missing`),
        ...unknown.map((c) => `"${c}" is not a column`),
      ].join(', ')}.\n`,
    );
    return 1;
  }
  const problems: string[] = [];
  const counts = { added: 0, updated: 0 };
  // Maps each code to the line it was first seen on, for the message about a duplicate.
  const seen = new Map<string, number>();
  const progress = progressBar(io, 'Importing products', records.length, 20);
  for (const [done, record] of records.entries()) {
    // Refusals are collected and printed after the loop, which keeps them from mixing with the
    // progress bar.
    const refuse = (sentence: string) => problems.push(`line ${record.line}: ${sentence}.`);
    const cell = (column: ImportColumn) => {
      const at = columns.indexOf(column);
      // A row shorter than the header gives empty strings for its missing cells, so undefined
      // still means that the column itself is absent.
      return at === -1 ? undefined : (record.fields[at] ?? '');
    };
    const line = importLine(cell, folder);
    // Progress advances before the checks below, so refused lines count as done too.
    progress(done + 1);
    if (typeof line === 'string') {
      refuse(line);
      continue;
    }
    const earlier = seen.get(line.code);
    if (earlier !== undefined) {
      refuse(`the code ${line.code} is on line ${earlier} already`);
      continue;
    }
    // The code is claimed before pictures and saving, so if this line is refused further down, a
    // later line with the same code is still reported as a duplicate.
    seen.set(line.code, record.line);
    // Pictures first: a line with a bad picture changes nothing.
    const pictures: string[] = [];
    let bad: string | undefined;
    // The main picture comes first, if there is one, then the gallery in its order. The stored
    // names keep this order, which the last two steps of the loop depend on.
    for (const file of [...(line.picture ? [line.picture] : []), ...(line.gallery ?? [])]) {
      const stored = await storedPictureFile(io, file);
      if ('sentence' in stored) {
        // refuse adds a full stop of its own, so the one ending the sentence is taken off.
        bad = stored.sentence.replace(/\.$/, '');
        break;
      }
      pictures.push(stored.name);
    }
    if (bad !== undefined) {
      refuse(bad);
      continue;
    }
    // The code decides between update and add: a known code is updated and may be renamed by the
    // row, an unknown one becomes a new product.
    const existing = await findProductByCode(io.db, line.code);
    const saved = existing
      ? await updateProduct(io.db, existing, { ...line.fields, name: line.name })
      : await addProduct(io.db, line.name, io.now(), line.fields);
    if (!saved.ok) {
      refuse(saved.sentence.replace(/\.$/, ''));
      continue;
    }
    counts[existing ? 'updated' : 'added'] += 1;
    const id = saved.product.id;
    if (line.picture) await setProductPicture(io.db, id, pictures[0] ?? '', 'default');
    // pictures[0] is the main picture only if the row names one, so the gallery starts at index 1
    // then and at 0 otherwise. With a picture and two gallery files, the gallery is entries 1 and
    // 2.
    if (line.gallery) await replaceGallery(io.db, id, pictures.slice(line.picture ? 1 : 0));
  }
  for (const problem of problems) io.err(`${problem}\n`);
  // The subtraction is right because each refused row leaves one problem: 10 rows with 2 refusals
  // give 8 imported, which is also added plus updated.
  io.out(
    `Imported ${records.length - problems.length} of ${records.length} lines: ${counts.added} added, ${counts.updated} updated${problems.length > 0 ? `, ${problems.length} refused` : ''}.\n`,
  );
  return problems.length > 0 ? 1 : 0;
}

export const productCommands: CommandGroup = {
  add: {
    args: `<name> ${fieldArgs}`,
    summary:
      'Adds a product (codes can be issued for it); it is not listed in the shop until products set <id> --listed on. A descriptions file holds the short description, a line ---, then the long one.',
    async run(args, io) {
      const options = parseOptions(args, { values: fieldOptions });
      // The words are joined with spaces, so a name of several words needs no quotes.
      const name = options.positional.join(' ');
      if (name.trim() === '') throw new UsageError('Give the product name.');
      // fieldsFrom is awaited before addProduct runs, so a bad price or an unreadable descriptions
      // file throws before a product is made.
      const added = await addProduct(io.db, name, io.now(), await fieldsFrom(options));
      if (!added.ok) {
        io.err(`${added.sentence}\n`);
        return 1;
      }
      io.out(`Added product ${added.product.id}: ${added.product.name}.\n`);
      return 0;
    },
  },

  set: {
    args: `<id> [--name <text>] ${fieldArgs} [--listed on|off] [--sort <n>]`,
    summary: 'Changes a product; what is not given stays. The shop lists products by --sort, smallest first.',
    async run(args, io) {
      const options = parseOptions(args, { values: [...fieldOptions, '--name', '--listed', '--sort'] });
      // Only a surplus is refused here; a missing id is left to productArg.
      if (options.positional.length > 1) throw new UsageError('Give one product id.');
      const fields = await fieldsFrom(options);
      const name = options.values.get('--name');
      // A name counts as a change although it is not among the fields, so it is checked
      // separately.
      if (Object.keys(fields).length === 0 && name === undefined)
        throw new UsageError('Give what to change.');
      const product = await productArg(io, options.positional[0]);
      if (!product) return 1;
      const saved = await updateProduct(io.db, product, { ...fields, ...(name !== undefined && { name }) });
      if (!saved.ok) {
        io.err(`${saved.sentence}\n`);
        return 1;
      }
      io.out(`${productLine(saved.product)}\n`);
      return 0;
    },
  },

  picture: {
    args: '<id> <file> [--gallery]',
    summary:
      'Sets the product picture shown on its card (PNG, JPEG or WebP), or with --gallery adds one to its gallery.',
    async run(args, io) {
      const options = parseOptions(args, { flags: ['--gallery'] });
      const [id, file, ...rest] = options.positional;
      if (file === undefined || rest.length > 0)
        throw new UsageError('Give the product id and one picture file.');
      // The product is looked up before the file is read, so no picture is stored for an id that
      // does not exist.
      const product = await productArg(io, id);
      if (!product) return 1;
      const stored = await storedPictureFile(io, userPath(file));
      if ('sentence' in stored) {
        io.err(`${stored.sentence}\n`);
        return 1;
      }
      const gallery = options.flags.has('--gallery');
      await setProductPicture(io.db, product.id, stored.name, gallery ? 'gallery' : 'default');
      io.out(`${gallery ? 'Added to the gallery of' : 'Picture set for'} ${product.id}: ${product.name}.\n`);
      return 0;
    },
  },

  related: {
    args: '<id> [<id>…]',
    summary:
      'Chooses the related products shown under a product, in order; with none given, others of its category are shown.',
    async run(args, io) {
      const options = parseOptions(args, {});
      const [id, ...others] = options.positional;
      const product = await productArg(io, id);
      if (!product) return 1;
      // The ids keep the order typed, which is the order of display. An empty list is valid and
      // brings back the choice by category.
      const ids = others.map((other) => wholeNumber(other, 'A related product id', 1, 999_999_999));
      const result = await setRelatedProducts(io.db, product.id, ids);
      if (!result.ok) {
        io.err(`${result.sentence}\n`);
        return 1;
      }
      io.out(
        ids.length > 0
          ? `Related to ${product.id}: ${ids.join(', ')}.\n`
          : `Related to ${product.id}: others of its category.\n`,
      );
      return 0;
    },
  },

  import: {
    args: 'FILE.csv [--pictures <folder>]',
    summary: `Adds or updates a whole range by its code column; columns ${importColumns.join(',')} (gallery: file names separated by ";"; offer_percent is not read, the percentage follows from price and offer_price), pictures from --pictures (default: the CSV's folder). Each refused line is reported by its number; the others are imported.`,
    async run(args, io) {
      const options = parseOptions(args, { values: ['--pictures'] });
      const [file, ...rest] = options.positional;
      if (file === undefined || rest.length > 0) throw new UsageError('Give one CSV file.');
      const csvFile = userPath(file);
      const folder = options.values.get('--pictures');
      // Without --pictures, the files are looked for next to the CSV itself and not in the current
      // directory.
      return importFile(io, csvFile, folder === undefined ? dirname(csvFile) : userPath(folder));
    },
  },

  list: {
    args: '[--listed]',
    summary: "Lists every product (with --listed, those the shop lists), in the shop's order.",
    async run(args, io) {
      const options = parseOptions(args, { flags: ['--listed'] });
      if (options.positional.length > 0) throw new UsageError('This command takes no arguments.');
      const products = await listProducts(io.db, { listedOnly: options.flags.has('--listed') });
      for (const p of products) io.out(`${productLine(p)}\n`);
      if (products.length === 0) io.out('(no products)\n');
      return 0;
    },
  },
};
