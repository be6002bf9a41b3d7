import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';

/** The inline <style> blocks of the built index.html, by hash: they paint the splash before the code arrives. */
function inlineStyleHashes(staticDir: string): string[] {
  const index = join(staticDir, 'index.html');
  if (!existsSync(index)) return [];
  const html = readFileSync(index, 'utf8');
  return [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(
    ([, css = '']) => `'sha256-${createHash('sha256').update(css).digest('base64')}'`,
  );
}

/**
 * The app's own scripts, styles and decoder (wasm needs 'wasm-unsafe-eval'); pictures from the service's
 * public address and the announcement pictures, which may be on any http(s) host.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const publicOrigin = new URL(settings.publicUrl).origin;
  const directives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", "'wasm-unsafe-eval'"],
    'style-src': ["'self'", ...inlineStyleHashes(settings.staticDir)],
    'img-src': ["'self'", publicOrigin, 'data:', 'blob:', 'http:', 'https:'],
    'connect-src': ["'self'", publicOrigin],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
  return Object.entries(directives)
    .map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`)
    .join('; ');
}

export const resourcePolicyHeader = 'cross-origin-resource-policy';

/**
 * Stored pictures and members' QR pictures are shown by the phone shells, whose pages are of another origin
 * (capacitor://localhost), and may be shared: they alone may be embedded elsewhere.
 */
export const embeddable: Readonly<Record<string, string>> = Object.freeze({
  [resourcePolicyHeader]: 'cross-origin',
});

/** The app scans QR codes with the camera; nothing else of the device is for any page of the service. */
const appPermissions = 'camera=(self), microphone=(), geolocation=(), payment=(), usb=(), serial=()';

/** One set of protective headers for every reply: pages, method replies, pictures, refusals. */
export function securityHeaders(settings: Settings): Readonly<Record<string, string>> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    [resourcePolicyHeader]: 'same-origin',
    'permissions-policy': appPermissions,
  };
  // Browsers heed it only over HTTPS: the service's own TLS, or a proxy's in front of a https public address.
  if (settings.tls || settings.publicUrl.startsWith('https:')) {
    headers['strict-transport-security'] = 'max-age=31536000';
  }
  return Object.freeze(headers);
}

/**
 * The staff console moves money: nothing but its own files, no inline script or style, no framing, no referrer,
 * and no caching of its replies.
 */
export function staffSecurityHeaders(settings: Settings): Readonly<Record<string, string>> {
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    // Pictures the staff upload are served by the service itself; the enrolment QR code is a data address.
    "img-src 'self' data: blob:",
    "connect-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return Object.freeze({
    ...securityHeaders(settings),
    'content-security-policy': csp,
    'referrer-policy': 'no-referrer',
    [resourcePolicyHeader]: 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=()',
  });
}
