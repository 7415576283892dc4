/**
 * The service's HTML pages are written with one tagged template, `html`: every value put into
 * it is escaped, unless it is markup already (the result of another `html`, or a constant
 * passed through `markup`). A name a user typed can then never become markup on a page.
 */

/** Markup that goes into a page as it stands. */
export class SafeHtml {
  constructor(readonly text: string) {}

  toString(): string {
    return this.text;
  }
}

/** What `html` takes: text to escape, markup, or lists of either (one a line); null is nothing. */
export type HtmlValue = SafeHtml | string | number | null | undefined | readonly HtmlValue[];

/** Quotes too, so a value is safe inside an attribute as well as between tags. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A constant of this service's own that is markup (a style sheet, a fixed fragment). */
export function markup(text: string): SafeHtml {
  return new SafeHtml(text);
}

function render(value: HtmlValue): string {
  if (value === null || value === undefined) return '';
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join('\n');
  return escapeHtml(String(value));
}

export function html(strings: TemplateStringsArray, ...values: readonly HtmlValue[]): SafeHtml {
  let text = strings[0]!;
  values.forEach((value, i) => {
    text += render(value) + strings[i + 1]!;
  });
  return new SafeHtml(text);
}

/** A whole page: the head every page of the service shares, its own style and its body. */
export function htmlDocument(options: {
  title: string;
  style: SafeHtml;
  body: SafeHtml;
  /** For pages that only a link opens: no search engine is to keep them. */
  noindex?: boolean;
}): string {
  const robots = options.noindex ? html`<meta name="robots" content="noindex">` : null;
  return html`<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${robots}
<title>${options.title}</title>
<style>${options.style}</style>
</head>
<body>
<main>
${options.body}
</main>
</body>
</html>
`.text;
}
