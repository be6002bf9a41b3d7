/*
 * Runs keepAllowedMarkup over a table of inputs, each paired with the exact string it must return.
 */
import { describe, expect, it } from 'vitest';
import { keepAllowedMarkup } from './markup.js';

describe('descriptions kept to the allow-list on write', () => {
  // In the row with a script nested inside a split tag, removing the inner element joins the
  // halves into a new script tag; the tag pass then drops that one, leaving alert(1) as plain
  // text.
  it.each([
    ['<p>Brass <b>body</b><br/>chrome</p>', '<p>Brass <b>body</b><br>chrome</p>'],
    ['<p class="lead note">x</p>', '<p class="lead note">x</p>'],
    ['<p class="a&quot; onclick=&quot;x">x</p>', '<p>x</p>'],
    ['<img src=x onerror=alert(1)>text', 'text'],
    ['<p onclick="alert(1)" style="color:red">x</p>', '<p>x</p>'],
    ['<script>alert(1)</script>after', 'after'],
    ['<scr<script>x</script>ipt>alert(1)</script>', 'alert(1)'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<!-- <script>x</script> -->kept', 'kept'],
    ['<style>p{}</style><svg><script>x</script></svg>ok', 'ok'],
    ['1 < 2 and 3 > 2', '1 &lt; 2 and 3 &gt; 2'],
    ['<p title="a>b">x</p>', '<p>x</p>'],
  ])('%s → %s', (input, kept) => {
    expect(keepAllowedMarkup(input)).toBe(kept);
  });
});
