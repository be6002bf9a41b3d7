import { signal } from '@preact/signals';

type Purifier = (typeof import('dompurify'))['default'];

const allowedTags = ['b', 'strong', 'i', 'em', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small'];

/** The sanitiser, loaded beside the first screen rather than in front of it: no first screen shows markup. */
const purifier = signal<Purifier | null>(null);
let loading: Promise<void> | null = null;

export function loadSanitizer(): Promise<void> {
  loading ??= import('dompurify').then(({ default: loaded }) => {
    purifier.value = loaded;
  });
  return loading;
}

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Until the sanitiser is there: the markup's text only, read in an inert document and escaped again. */
function textOnly(html: string): string {
  const text = new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return text.replace(/[&<>"]/g, (c) => escapes[c] ?? c);
}

/**
 * The one way markup from the service reaches the screen: a few inline tags and `class`, nothing else. A
 * component that draws it is drawn again once the sanitiser has loaded.
 */
export function sanitize(html: string): string {
  const loaded = purifier.value;
  if (!loaded) {
    void loadSanitizer();
    return textOnly(html);
  }
  return loaded.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ['class'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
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
