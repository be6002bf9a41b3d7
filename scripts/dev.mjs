// `npm run dev`: the compilers of protocol and server in watch mode, the service restarted whenever its compiled
// files change, and Vite's dev server for the app (hot reload), which passes service requests on to the service.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import './ensure-installed.mjs';
import { buildWhenStale } from './fresh-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = (name) => fileURLToPath(new URL(`../node_modules/.bin/${name}`, import.meta.url));
const children = [];
const vitePort = Number(process.env.APP_DEV_PORT?.trim() || 5173);

function start(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(
      `${[command, ...args].join(' ')} stopped (${signal ?? `exit ${code}`}); stopping the rest.`,
    );
    stop(code ?? 1);
  });
  return child;
}

let stopping = false;
function stop(code) {
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
process.on('SIGINT', () => stop(130));
process.on('SIGTERM', () => stop(143));

/** Starts `tsc --watch`; resolves once its first compilation is done, so the service starts on fresh files. */
function watchCompiler(workspace) {
  return new Promise((resolve) => {
    const child = start(
      bin('tsc'),
      ['-p', `${workspace}/tsconfig.build.json`, '--watch', '--preserveWatchOutput'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      for (const line of text.split('\n')) if (line.trim() !== '') console.log(`[${workspace}] ${line}`);
      if (text.includes('Watching for file changes')) resolve();
    });
  });
}

// Built once up front, so the watchers' first passes rewrite nothing the service is about to load.
buildWhenStale(['protocol', 'server']);
await Promise.all([watchCompiler('protocol'), watchCompiler('server')]);
if (!stopping) {
  const port = process.env.PORT?.trim() || '8080';
  // Vite's page is the address the app is used at here, so picture addresses go through its proxy too.
  start(process.execPath, ['--watch', 'server/dist/main.js'], {
    env: { PUBLIC_URL: `http://127.0.0.1:${vitePort}/`, ...process.env, PORT: port },
  });
  start(bin('vite'), ['--host', '127.0.0.1', '--port', String(vitePort), '--strictPort'], {
    cwd: `${root}/app`,
    env: { ...process.env, DEV_SERVICE_URL: `http://127.0.0.1:${port}` },
  });
}
