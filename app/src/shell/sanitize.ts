import DOMPurify from 'dompurify';

const allowedTags = ['b', 'strong', 'i', 'em', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small'];

/** The one way markup from the service reaches the screen: a few inline tags and `class`, nothing else. */
export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, {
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
