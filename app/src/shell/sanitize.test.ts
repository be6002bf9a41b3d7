// @vitest-environment jsdom
// DOMPurify does not support happy-dom; the one sanitiser is checked in a DOM it does support.
import { describe, expect, it, vi } from 'vitest';
import { safeUrl, sanitize } from './sanitize.js';

describe('sanitize', () => {
  it('shows only the escaped text of markup until the sanitiser has loaded', async () => {
    // Gives the import below its own module instance with no sanitiser loaded, whatever the
    // instance imported at the top has done.
    vi.resetModules();
    const fresh = await import('./sanitize.js');
    // The tags vanish with their attributes, while the bare `<` is text and comes back as `&lt;`.
    // This call also starts the load, and the await below joins that same promise.
    expect(fresh.sanitize('<b onclick="x()">Rs. 5</b> < 10 <img src=x onerror="alert(1)">')).toBe(
      'Rs. 5 &lt; 10 ',
    );
    await fresh.loadSanitizer();
    expect(fresh.sanitize('<b onclick="x()">Rs. 5</b>')).toBe('<b>Rs. 5</b>');
  });

  // Tags off the list go but their text stays, as with the link; script and style lose their
  // content too. Of the attributes only `class` survives.
  it.each([
    [
      '<b>bold</b><br><strong>s</strong><i>i</i><em>e</em><small>m</small>',
      '<b>bold</b><br><strong>s</strong><i>i</i><em>e</em><small>m</small>',
    ],
    [
      '<p class="lead">a</p><div><span class="x">b</span></div><ul><li>1</li></ul><ol><li>2</li></ol>',
      '<p class="lead">a</p><div><span class="x">b</span></div><ul><li>1</li></ul><ol><li>2</li></ol>',
    ],
    ['Hi <script>alert(1)</script>there', 'Hi there'],
    ['<img src="x" onerror="alert(1)">text', 'text'],
    ['<b onclick="steal()" style="color:red" id="k" data-x="1">b</b>', '<b>b</b>'],
    ['<a href="javascript:alert(1)">link</a>', 'link'],
    ['<iframe src="https://evil.example"></iframe><style>*{}</style>ok', 'ok'],
    ['<svg><script>alert(1)</script></svg>plain', 'plain'],
    ['Rs. 5 < 10 & "quoted"', 'Rs. 5 &lt; 10 &amp; "quoted"'],
  ])('%s → %s', (input, output) => {
    expect(sanitize(input)).toBe(output);
  });
});

describe('safeUrl', () => {
  // Script and data addresses parse but fail the protocol check. The two without a scheme throw,
  // as no base is given, and empty or null input returns before parsing.
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['  http://example.com/x?y=1 ', 'http://example.com/x?y=1'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['//example.com/a.png', null],
    ['/relative/a.png', null],
    ['', null],
    [null, null],
  ])('%j → %j', (input, output) => {
    expect(safeUrl(input)).toBe(output);
  });
});
