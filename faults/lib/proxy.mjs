import { connect, createServer } from 'node:net';

/**
 * @typedef {object} Proxy
 * @property {string} url address without a trailing "/"
 * @property {(index: number, port: number | null) => void} setBackend null: that instance is down
 * @property {() => Promise<void>} close
 */

/**
 * A round-robin TCP proxy on loopback in front of the instances: each connection goes to the next instance
 * that accepts it, so one that is down (refusing connections) is passed over. A connection cut by a killed
 * instance is cut for the client too; nothing is retried here, as a load balancer must not retry a write.
 * @returns {Promise<Proxy>}
 */
export function startProxy() {
  /** @type {(number | null)[]} */
  const backends = [];
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  let next = 0;

  const server = createServer({ pauseOnConnect: true }, (client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const live = backends.flatMap((port) => (port === null ? [] : [port]));
    const start = next++;
    const attempt = (/** @type {number} */ tried) => {
      const port = live[(start + tried) % Math.max(live.length, 1)];
      if (tried >= live.length || port === undefined || client.destroyed) {
        client.destroy();
        return;
      }
      const upstream = connect({ host: '127.0.0.1', port });
      sockets.add(upstream);
      upstream.once('close', () => sockets.delete(upstream));
      let connected = false;
      upstream.once('connect', () => {
        connected = true;
        client.pipe(upstream);
        upstream.pipe(client);
        client.resume();
      });
      upstream.on('error', () => {
        if (connected) client.destroy();
        else attempt(tried + 1);
        upstream.destroy();
      });
      upstream.once('close', () => {
        if (connected) client.destroy();
      });
      client.once('close', () => upstream.destroy());
    };
    attempt(0);
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (address === null || typeof address !== 'object') {
        reject(new Error('the proxy has no port'));
        return;
      }
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        setBackend(index, port) {
          backends[index] = port;
        },
        close() {
          for (const socket of sockets) socket.destroy();
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}
