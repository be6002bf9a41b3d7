/**
 * Descriptions are markup shown to every member. They are kept on write to the app's own allow-list (a few
 * inline tags and a plain `class`), so what is stored is already harmless whatever renders it later.
 */
const allowedTags = new Set(['b', 'strong', 'i', 'em', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small']);

/** Elements whose content is no text for the member: dropped with their content. */
const droppedWithContent =
  /<(script|style|iframe|object|embed|template|noscript|textarea|title|xmp|svg|math|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;

const token = /<!--[\s\S]*?(?:-->|$)|<(\/?)([a-zA-Z][a-zA-Z0-9]*)\b((?:[^<>"']|"[^"]*"|'[^']*')*)>/g;
const classAttribute = /(?:^|\s)class\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+))/i;
const safeClass = /^[\w\s-]*$/;

const escapeText = (text: string) => text.replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function keepAllowedMarkup(html: string): string {
  const source = html.replace(droppedWithContent, '');
  let out = '';
  let last = 0;
  for (const match of source.matchAll(token)) {
    out += escapeText(source.slice(last, match.index));
    last = match.index + match[0].length;
    const [, closing, rawName, attributes = ''] = match;
    const name = rawName?.toLowerCase();
    if (name === undefined || !allowedTags.has(name)) continue;
    if (closing) {
      if (name !== 'br') out += `</${name}>`;
      continue;
    }
    const found = classAttribute.exec(attributes);
    const value = (found?.[1] ?? found?.[2] ?? found?.[3] ?? '').trim();
    out += value !== '' && safeClass.test(value) ? `<${name} class="${value}">` : `<${name}>`;
  }
  return out + escapeText(source.slice(last));
}
