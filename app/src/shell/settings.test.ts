/*
 * Compares the README's table of build-time settings with `appSettingDefinitions`, so a name or
 * default changed in only one of them fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appSettingDefinitions } from './settings.js';

describe('build-time settings', () => {
  const readme = resolve(import.meta.dirname, '../../../README.md');
  it.skipIf(!existsSync(readme))('are the README table, names and defaults alike', () => {
    const section = readFileSync(readme, 'utf8')
      .split('\n## Settings of the app (build time)\n')[1]
      ?.split('\n## ')[0];
    const rows = (section ?? '').split('\n').filter((line) => line.startsWith('| `'));
    // Only the first two cells count: a row "| `A` | b | note |" is compared as "| `A` | b", and
    // the rows must come in definition order.
    expect(rows.map((row) => row.split(' | ').slice(0, 2).join(' | '))).toEqual(
      appSettingDefinitions.map((s) => `| \`${s.name}\` | ${s.shownDefault}`),
    );
  });
});
