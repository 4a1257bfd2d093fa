/*
 * Checks that the `html` tag and `escapeHtml` turn text into entities while the tag's own results
 * pass through as markup. One table of inputs drives both functions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { escapeHtml, html } from '../../src/console/html.ts';

describe('html template', () => {
  // Each pair is an input and its expected escape. An `&amp;` already in the text is escaped
  // again, so it reads as typed.
  const hostile: Array<[string, string]> = [
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['"><img src=x onerror=alert(1)>', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
    ["' onmouseover='alert(1)", '&#39; onmouseover=&#39;alert(1)'],
    ['`${x}`', '&#96;${x}&#96;'],
    ['&amp; stays text', '&amp;amp; stays text'],
    ['Ünïcödé 😀 stays', 'Ünïcödé 😀 stays'],
  ];

  test('every special character of text becomes an entity, in content and in attributes', async (t) => {
    for (const [input, escaped] of hostile) {
      await t.test(input, () => {
        assert.equal(escapeHtml(input), escaped);
        assert.equal(html`<p title="${input}">${input}</p>`.text, `<p title="${escaped}">${escaped}</p>`);
      });
    }
  });

  test('markup made by the tag is kept, lists are joined, and absent values leave nothing', () => {
    const items = ['<a>', 'b'].map((t) => html`<li>${t}</li>`);
    // Zero is printed, unlike null, undefined and false.
    const shown = html`<ul>${items}</ul>${null}${undefined}${false}${0}${html`<br>`}`;
    assert.equal(shown.text, '<ul><li>&lt;a&gt;</li><li>b</li></ul>0<br>');
  });

  test('an object that merely looks like markup is escaped as text', () => {
    // The cast only gets the object past the type checker; at run time it is stringified like
    // other values.
    const forged = { text: '<script>' } as unknown as string;
    assert.equal(html`${forged}`.text, '[object Object]');
  });
});
