import { h, type ComponentChild } from 'preact';

/** The markup the member's app renders; anything else shows as its text only. */
const allowed = new Set(['b', 'strong', 'i', 'em', 'br', 'p', 'span', 'div', 'ul', 'ol', 'li', 'small']);
/** Dropped with what is inside them, as the app's sanitiser drops them. */
const dropped = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'svg', 'math']);

function nodesOf(parent: Node): ComponentChild[] {
  return [...parent.childNodes].map((node, i): ComponentChild => {
    if (node.nodeType === Node.TEXT_NODE) return node.textContent;
    if (!(node instanceof Element)) return null;
    const tag = node.tagName.toLowerCase();
    if (dropped.has(tag)) return null;
    const children = nodesOf(node);
    if (!allowed.has(tag)) return children;
    const className = node.getAttribute('class');
    return h(tag, { key: i, ...(className && { class: className }) }, tag === 'br' ? null : children);
  });
}

/**
 * Service markup drawn as the app draws it, built element by element from the allowed ones: the text is parsed
 * into an inert document and nothing of it is ever put into the page as HTML.
 */
export function Markup({ html, class: className }: { html: string; class?: string }) {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  return <div class={className}>{nodesOf(body)}</div>;
}
