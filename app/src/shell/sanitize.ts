import { signal } from '@preact/signals';

type Purifier = (html: string) => string;

let purifier: Purifier | undefined;
/** Read by every render that sanitises, so that it renders again with the markup once the sanitiser is in. */
const sanitizerLoaded = signal(false);
let loading: Promise<void> | undefined;

/**
 * Fetches the sanitiser. The sign-in screen shows no markup from the service, so the first load does without
 * it and the app asks for it as soon as it has started.
 */
export function loadSanitizer(): Promise<void> {
  loading ??= import('./purify.js').then(
    (module) => {
      purifier = module.purify;
      sanitizerLoaded.value = true;
    },
    (error: unknown) => {
      // Offline before it was ever fetched: the text stays plain, and the next call tries again.
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;' };

/** The text of markup without any of its tags, ready for innerHTML. An inert document: nothing loads or runs. */
function plainText(html: string): string {
  const { body } = new DOMParser().parseFromString(html, 'text/html');
  for (const hidden of body.querySelectorAll('script, style, template, noscript')) hidden.remove();
  const text = body.textContent ?? '';
  return text.replace(/[&<>]/g, (c) => escapes[c] ?? c);
}

/**
 * The one way markup from the service reaches the screen: a few inline tags and `class`, nothing else. Until
 * the sanitiser has loaded, its text alone, never the markup unchecked.
 */
export function sanitize(html: string): string {
  if (!sanitizerLoaded.value || !purifier) {
    loadSanitizer().catch(() => undefined);
    return plainText(html);
  }
  return purifier(html);
}

/** An address from the service, usable as `src`/`href` only when it is http(s). */
export function safeUrl(address: string | null | undefined): string | null {
  if (!address) return null;
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
