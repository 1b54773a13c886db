/*
 * Feeds plain and hostile strings through the html template and checks the resulting markup as
 * text. The same expected string must come from escapeHtml and from the template, so the two
 * cannot drift apart. Results that are already markup are nested and joined without being escaped
 * again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, joinHtml, trustedHtml } from '../../src/app/html';

describe('html template', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['"><script>alert(1)</script>', '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ["' onmouseover='x", '&#39; onmouseover=&#39;x'],
    ['a & b', 'a &amp; b'],
    ['`${x}`', '&#96;${x}&#96;'],
  ])('escapes %s', (input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
    expect(html`<b>${input}</b>`.value).toBe(`<b>${expected}</b>`);
  });

  it('keeps hostile text inside a quoted attribute', () => {
    const title = '" onclick="steal()';
    const out = html`<div title="${title}" data-x='${title}'></div>`.value;
    expect(out).toBe(
      '<div title="&quot; onclick=&quot;steal()" data-x=\'&quot; onclick=&quot;steal()\'></div>',
    );
  });

  it('nests safe markup, joins arrays and drops empty values', () => {
    const items = ['<a>', 'b'].map((t) => html`<li>${t}</li>`);
    // Zero is falsy but still prints as 0; only null, undefined and false leave nothing behind.
    const out = html`<ul>${items}${null}${undefined}${false}${0}</ul>`.value;
    expect(out).toBe('<ul><li>&lt;a&gt;</li><li>b</li>0</ul>');
    expect(joinHtml(items, trustedHtml('<hr>')).value).toBe('<li>&lt;a&gt;</li><hr><li>b</li>');
  });
});
