// Rebuilds a workspace only when a source is newer than its compiled file, so a command that runs the built
// service starts at once when nothing changed. Node built-ins only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Every file under `dir`, recursively. */
function files(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

const mtime = (file) => statSync(file).mtimeMs;

/** The compiler's inputs: every source but the tests, and the settings it compiles with. */
function isStale(workspace) {
  const dir = join(root, workspace);
  const src = join(dir, 'src');
  const dist = join(dir, 'dist');
  if (!existsSync(dist)) return true;
  const sources = files(src).filter(
    (file) =>
      /\.ts$/.test(file) && !/\.test\.ts$/.test(file) && !relative(src, file).split(sep).includes('test'),
  );
  const compiled = sources.map((file) => join(dist, relative(src, file)).replace(/\.ts$/, '.js'));
  if (!compiled.every((file) => existsSync(file))) return true;
  const oldestOutput = Math.min(...compiled.map(mtime));
  const configs = [
    join(root, 'tsconfig.base.json'),
    join(dir, 'tsconfig.json'),
    join(dir, 'tsconfig.build.json'),
  ];
  return (
    sources.some((file, i) => mtime(file) > mtime(compiled[i])) ||
    configs.some((f) => mtime(f) > oldestOutput)
  );
}

/** Builds `workspaces` (in the order given) when one is stale, with every one after it: they compile against it. */
export function buildWhenStale(workspaces) {
  const first = workspaces.findIndex(isStale);
  if (first === -1) return;
  const args = ['run', 'build', '--silent', ...workspaces.slice(first).flatMap((w) => ['-w', w])];
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // Build output goes to standard error: standard output is the command's own.
  const result = spawnSync(npm, args, { cwd: root, stdio: ['ignore', process.stderr, 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
