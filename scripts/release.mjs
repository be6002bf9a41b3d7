// `npm run release`: builds everything and makes release/quorvane-<version>/ and its .tar.gz, a tree that runs
// with Node alone: the service bundle, the built app and console, and only the packages the bundle loads at run
// time (native addons and the libraries it keeps outside), copied from this tree's installation so that the
// release runs what the tests ran. Node built-ins only.
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { externals } from '../server/externals.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const server = join(root, 'server');

function step(text) {
  process.stderr.write(`${text}\n`);
}

if (!process.argv.includes('--no-build')) {
  step('Building ...');
  const built = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
for (const needed of ['server/bundle/main.js', 'app/dist/index.html', 'console/dist/index.html'])
  if (!existsSync(join(root, needed))) {
    process.stderr.write(`${needed} is missing: the build did not finish.\n`);
    process.exit(1);
  }

const { version } = JSON.parse(readFileSync(join(server, 'package.json'), 'utf8'));
const name = `quorvane-${version}`;
const releases = join(root, 'release');
const out = join(releases, name);
rmSync(out, { recursive: true, force: true });
rmSync(`${out}.tar.gz`, { force: true });
mkdirSync(out, { recursive: true });

const copy = (from, to = from) =>
  cpSync(join(root, from), join(out, to), { recursive: true, dereference: true });
copy('server/package.json');
copy('server/bundle');
copy('server/data');
if (existsSync(join(server, 'build-info.json'))) copy('server/build-info.json');
copy('app/dist');
copy('console/dist');
copy('scripts/start.mjs');
for (const file of ['README.md', 'CHANGELOG.md', 'LICENSE']) copy(file);
copy('deploy');

/** Where Node finds package `name` from directory `from`. */
function packageDir(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dirname(dir) === dir) return undefined;
  }
}

const builtins = new Set(
  execFileSync(process.execPath, ['-p', 'require("module").builtinModules.join(" ")'], { encoding: 'utf8' })
    .trim()
    .split(' '),
);
const copied = new Set();
const missing = [];
function take(name, from, required) {
  if (builtins.has(name)) return;
  const dir = packageDir(name, from);
  if (dir === undefined) {
    if (required) missing.push(name);
    return;
  }
  if (copied.has(dir)) return;
  copied.add(dir);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  for (const dep of Object.keys(pkg.dependencies ?? {})) take(dep, dir, true);
  // Platform builds of native addons and optional peers: whichever this machine installed.
  for (const dep of Object.keys({ ...pkg.optionalDependencies, ...pkg.peerDependencies }))
    take(dep, dir, false);
}
for (const name of externals) take(name, server, true);
if (missing.length > 0) {
  process.stderr.write(`Not installed, but needed at run time: ${missing.join(', ')}.\n`);
  process.exit(1);
}
for (const dir of copied) cpSync(dir, join(out, relative(root, dir)), { recursive: true, dereference: true });

const rootPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(
  join(out, 'package.json'),
  `${JSON.stringify(
    {
      name: 'quorvane',
      version,
      private: true,
      license: rootPackage.license,
      type: 'module',
      engines: rootPackage.engines,
      scripts: { start: 'node scripts/start.mjs', admin: 'node server/bundle/admin.js' },
    },
    null,
    2,
  )}\n`,
);

step(`Packing ${relative(root, out)}.tar.gz ...`);
execFileSync('tar', ['-czf', `${name}.tar.gz`, name], { cwd: releases, stdio: 'inherit' });
process.stdout.write(
  `${join(releases, `${name}.tar.gz`)}\n` +
    `Runtime packages: ${externals.join(', ')} (${copied.size} packages with their dependencies).\n`,
);
