import { startService } from '../../bench/lib/server.mjs';
import { startProxy } from './proxy.mjs';

/**
 * @typedef {object} Cluster
 * @property {string} url the proxy's address, which stays while instances come and go
 * @property {number} size
 * @property {(index: number) => Promise<void>} kill SIGKILL, then a restart on the same data
 * @property {() => Promise<void>} whenUp resolves once some instance serves
 * @property {(index: number) => number} pid
 * @property {(index: number) => string | undefined} instanceUrl the instance's own address, past the proxy
 * @property {() => number} kills
 * @property {() => Promise<void>} stop
 */

/**
 * Instances of the built service, started as `npm start` starts them, behind the run's own proxy.
 * @param {{ dataDirs: readonly string[]; databaseUrl?: string; env: Record<string, string> }} options
 * @returns {Promise<Cluster>}
 */
export async function startCluster(options) {
  const proxy = await startProxy();
  /** @type {(import('../../bench/lib/server.mjs').ServiceProcess | null)[]} */
  const instances = options.dataDirs.map(() => null);
  /** @type {(() => void)[]} */
  let waiting = [];
  let kills = 0;

  const start = async (/** @type {number} */ index) => {
    const service = await startService({
      dataDir: /** @type {string} */ (options.dataDirs[index]),
      ...(options.databaseUrl !== undefined && { databaseUrl: options.databaseUrl }),
      env: options.env,
    });
    instances[index] = service;
    proxy.setBackend(index, Number(new URL(service.url).port));
    for (const wake of waiting) wake();
    waiting = [];
  };
  const up = () => instances.some((i) => i !== null);

  try {
    for (let i = 0; i < instances.length; i++) await start(i);
  } catch (error) {
    await Promise.all(instances.map((i) => i?.stop()));
    await proxy.close();
    throw error;
  }

  return {
    url: proxy.url,
    size: instances.length,
    async kill(index) {
      const service = instances[index];
      if (!service) throw new Error(`instance ${index} is not running`);
      process.kill(service.pid, 'SIGKILL');
      kills++;
      instances[index] = null;
      proxy.setBackend(index, null);
      await service.stop();
      await start(index);
    },
    whenUp: () => (up() ? Promise.resolve() : new Promise((resolve) => waiting.push(() => resolve()))),
    pid: (index) => instances[index]?.pid ?? 0,
    instanceUrl: (index) => instances[index]?.url,
    kills: () => kills,
    async stop() {
      await Promise.all(instances.map((i) => i?.stop()));
      instances.fill(null);
      await proxy.close();
    },
  };
}
