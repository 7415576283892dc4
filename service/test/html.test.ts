/*
 * Checks the html template and its helpers by comparing the exact text they produce. A plain value
 * is escaped on its way into a template, while a value that is already markup, from markup() or an
 * inner html template, goes in unchanged. The tables put one value between tags or inside an
 * attribute; the last test joins the pieces into a whole page.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml, html, htmlDocument, markup, type HtmlValue } from '../src/html.js';

describe('the html template', () => {
  test('escapeHtml leaves no markup', () => {
    // Each character is replaced once. Were the ampersand replaced after the others, the
    // references just written would be escaped again.
    expect(escapeHtml(`<script>alert("x")</script>'&`)).toBe(
      '&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#39;&#38;',
    );
  });

  // What a user typed (a name, an address) next to what the service wrote.
  test.each<[string, HtmlValue, string]>([
    ['a tag', '<b>王</b>', '<p>&#60;b&#62;王&#60;/b&#62;</p>'],
    ['an ampersand, also one that starts an entity', 'A &amp; B', '<p>A &#38;amp; B</p>'],
    ['markup, as it stands', markup('<b>王</b>'), '<p><b>王</b></p>'],
    ['an inner template, not escaped twice', html`<b>${'<王>'}</b>`, '<p><b>&#60;王&#62;</b></p>'],
    ['a list, one a line', [html`<i>1</i>`, '<2>'], '<p><i>1</i>\n&#60;2&#62;</p>'],
    ['a number', 2, '<p>2</p>'],
    ['null', null, '<p></p>'],
    ['undefined', undefined, '<p></p>'],
  ])('between tags: %s', (_what, value, expected) => {
    expect(html`<p>${value}</p>`.text).toBe(expected);
  });

  // Inside an attribute, a quote would end it and let the rest become attributes of its own.
  test.each([
    ['a double quote', '" onclick="alert(1)', '&#34; onclick=&#34;alert(1)'],
    ['a single quote', "' onclick='alert(1)", '&#39; onclick=&#39;alert(1)'],
    ['a tag', '"><script>', '&#34;&#62;&#60;script&#62;'],
  ])('in an attribute: %s', (_what, value, escaped) => {
    // Both kinds of quote are escaped whichever one encloses the attribute, because the template
    // does not say which it is.
    expect(html`<input value="${value}">`.text).toBe(`<input value="${escaped}">`);
    expect(html`<input value='${value}'>`.text).toBe(`<input value='${escaped}'>`);
  });

  test('a page: the title escaped, style and body as given', () => {
    // The style has to come as markup: browsers do not decode character references inside a style
    // element, so escaped quotes would break the font name.
    const page = htmlDocument({
      title: '王<秀英> & 亮灯',
      style: markup('body { font-family: "Noto Sans SC"; }'),
      body: html`<h1>${'<王>'}</h1>`,
      noindex: true,
    });
    expect(page).toContain('<title>王&#60;秀英&#62; &#38; 亮灯</title>');
    expect(page).toContain('<style>body { font-family: "Noto Sans SC"; }</style>');
    expect(page).toContain('<h1>&#60;王&#62;</h1>');
    expect(page).toContain('<meta name="robots" content="noindex">');
    expect(htmlDocument({ title: 't', style: markup(''), body: html`` })).not.toContain('robots');
  });
});
