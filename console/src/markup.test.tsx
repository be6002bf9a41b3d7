/*
 * Renders service markup through the component and compares the resulting HTML: permitted elements
 * keep their class, others shrink to their text, and scripts and event attributes vanish.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import { Markup } from './markup.js';

afterEach(cleanup);

it.each([
  [
    'allowed markup as markup',
    '<p>Brass <b>chrome</b><br>finish</p>',
    '<p>Brass <b>chrome</b><br>finish</p>',
  ],
  ['a class kept', '<span class="hot">new</span>', '<span class="hot">new</span>'],
  [
    'other elements as their text, with no attributes that run',
    '<img src=x onerror="alert(1)"><a href="javascript:alert(1)">link</a><script>alert(2)</script>',
    'link',
  ],
  ['an event attribute on an allowed element dropped', '<b onclick="alert(1)">bold</b>', '<b>bold</b>'],
])('draws %s', (_case, html, drawn) => {
  const { container } = render(<Markup html={html} />);
  // The first child is the component's own wrapper, so its inner HTML is the drawn markup alone.
  expect(container.firstElementChild?.innerHTML).toBe(drawn);
});
