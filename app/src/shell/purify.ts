import DOMPurify from 'dompurify';

const allowedTags = ['b', 'strong', 'i', 'em', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small'];

/** A few inline tags and `class`, nothing else (loaded after the first screen: see sanitize.ts). */
export function purify(html: string): string {
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS: allowedTags,
    ALLOWED_ATTR: ['class'],
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
}
