import { readFileSync } from 'node:fs';
import { serverDir } from './paths.js';

export interface ServiceVersion {
  /** The server package's version. */
  readonly version: string;
  /** The commit the build was made from, when the build knew it. */
  readonly commit: string | undefined;
  /** "0.1.0 (commit 0123456789ab)", or the version alone. */
  readonly text: string;
}

function readJson(name: string): unknown {
  try {
    return JSON.parse(readFileSync(new URL(name, serverDir), 'utf8'));
  } catch {
    return undefined;
  }
}

let known: ServiceVersion | undefined;

/** Read once: the package's version and the commit that `npm run build` wrote into build-info.json. */
export function serviceVersion(): ServiceVersion {
  if (known) return known;
  const pkg = readJson('package.json') as { version?: unknown } | undefined;
  const info = readJson('build-info.json') as { commit?: unknown } | undefined;
  const version = typeof pkg?.version === 'string' ? pkg.version : 'unknown';
  const commit = typeof info?.commit === 'string' && info.commit !== '' ? info.commit : undefined;
  known = Object.freeze({ version, commit, text: commit ? `${version} (commit ${commit})` : version });
  return known;
}
