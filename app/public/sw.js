/* global self, caches, fetch, Response */
/* Keeps the app's own files so the installed app opens without network. Service replies, pictures
   and anything but a GET of the app's files always go to the network and are never stored. */

const CACHE = 'quorvane-shell-v1';
const SHELL = ['/', '/index.html', '/manifest.webmanifest'];
const ICONS = /^\/icons\/[\w.-]+\.(?:png|svg)$/;
const ASSETS = /^\/assets\/[\w.-]+$/;

function isAppFile(url) {
  if (url.origin !== self.location.origin) return false;
  const path = url.pathname;
  return SHELL.includes(path) || ICONS.test(path) || ASSETS.test(path);
}

/** The hashed files a page loads, read from its markup. */
function assetsOf(html) {
  return [...new Set(html.match(/\/assets\/[\w.-]+/g) ?? [])];
}

async function storePage(cache, response) {
  const html = await response.clone().text();
  await cache.put('/index.html', response.clone());
  const wanted = new Set(assetsOf(html));
  await Promise.all(
    [...wanted].map(async (path) => {
      if (!(await cache.match(path))) await cache.add(path);
    }),
  );
  return wanted;
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch('/index.html', { cache: 'no-store' });
      if (!page.ok) throw new Error('index.html unavailable');
      await storePage(cache, page);
      await cache.addAll([
        '/manifest.webmanifest',
        '/icons/icon.svg',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
      ]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/** The page: newest from the network, the stored one offline. A new build drops the old build's files. */
async function page() {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch('/index.html', { cache: 'no-store' });
    if (response.ok) {
      const previous = await cache.match('/index.html');
      const before = previous ? await previous.text() : null;
      const html = await response.clone().text();
      if (html !== before) {
        await storePage(cache, response);
        const keep = new Set(assetsOf(html));
        for (const request of await cache.keys()) {
          const path = new URL(request.url).pathname;
          if (ASSETS.test(path) && !keep.has(path)) await cache.delete(request);
        }
      }
    }
    return response;
  } catch {
    const stored = await cache.match('/index.html');
    return stored ?? Response.error();
  }
}

/** Hashed files never change, so a stored copy is always right; others are refreshed when online. */
async function file(request, url) {
  const cache = await caches.open(CACHE);
  const stored = await cache.match(url.pathname);
  if (stored && ASSETS.test(url.pathname)) return stored;
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(url.pathname, response.clone());
    return response;
  } catch {
    return stored ?? Response.error();
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(page());
  else if (isAppFile(url)) event.respondWith(file(request, url));
});
