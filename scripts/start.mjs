// `npm start` after the build: runs the service with the memory limits of its settings (NODE_MAX_OLD_SPACE_MB,
// NODE_MAX_SEMI_SPACE_MB, MALLOC_ARENA_MAX), which only a new process can take, and passes signals on.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serviceMain = join(root, 'server', 'bundle', 'main.js');

/**
 * The command line and environment of the service process for the given environment; the benchmark starts it
 * the same way.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ nodeArgs: string[]; env: NodeJS.ProcessEnv }>}
 */
export async function serviceCommand(env) {
  const { loadSettings, SettingsError } = await import(join(root, 'server', 'bundle', 'settings.js'));
  let memory;
  try {
    ({ memory } = loadSettings(env));
  } catch (/** @type {unknown} */ error) {
    if (!(error instanceof SettingsError) || !(error instanceof Error)) throw error;
    process.stderr.write(`Quorvane cannot start: ${error.message}\n`);
    process.exit(1);
  }
  return {
    nodeArgs: [
      `--max-old-space-size=${memory.maxOldSpaceMb}`,
      `--max-semi-space-size=${memory.maxSemiSpaceMb}`,
    ],
    env: { ...env, MALLOC_ARENA_MAX: String(memory.mallocArenaMax) },
  };
}

/**
 * `npm start` in a clone is the demo (`--demo`): on the embedded database it pays withdrawals through the built-in
 * fake gateway unless PAYOUT_GATEWAY_URL names one. A release starts without it, so nothing is ever marked paid
 * that a real gateway did not pay.
 * @param {NodeJS.ProcessEnv} env
 * @returns {NodeJS.ProcessEnv}
 */
export function demoEnv(env) {
  if (env.PAYOUT_GATEWAY_URL !== undefined || env.DATABASE_URL?.trim()) return env;
  return { ...env, PAYOUT_GATEWAY_URL: 'fake' };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const demo = args[0] === '--demo';
  const { nodeArgs, env } = await serviceCommand(demo ? demoEnv(process.env) : process.env);
  // A process group of its own: Ctrl+C reaches the service once, through this process, not twice.
  // --help and --version are the service's own.
  const child = spawn(process.execPath, [...nodeArgs, serviceMain, ...(demo ? args.slice(1) : args)], {
    stdio: 'inherit',
    env,
    detached: true,
  });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM']))
    process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
}
