import type { Page } from 'playwright-core';

/**
 * Contrast measured against the pixels actually behind each text, where axe-core gives up
 * (gradients, translucent cards): every shown text node's rectangles are read, the page is
 * photographed once with all text made transparent, and the text's colour is compared with each
 * pixel under it; the worst pixel counts. Text must reach 4.5:1, large text (24 px, or 18.66 px
 * bold) 3:1; control borders (text fields, day buttons) 3:1 against the pixels just outside.
 * `exempt`: texts whose colours the design fixes, by their exact content. Message bars come and
 * go with an animation and are left out.
 */
export async function contrastFaults(
  page: Page,
  options: { exempt?: string[]; borders?: string } = {},
): Promise<string[]> {
  const marker = 'data-contrast-hidden-text';
  await page.evaluate((attribute) => {
    // A focus ring is drawn over the field's hint; it is no background to read the hint on.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    const style = document.createElement('style');
    style.setAttribute(attribute, '');
    style.textContent =
      '*, *::placeholder { color: transparent !important; -webkit-text-fill-color: transparent' +
      ' !important; text-shadow: none !important; caret-color: transparent !important;' +
      ' text-decoration-color: transparent !important; }';
    document.head.append(style);
  }, marker);
  let shot: Buffer;
  try {
    // Two frames: the style is applied and painted before the picture.
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    shot = await page.screenshot({ type: 'png' });
  } finally {
    await page.evaluate((attribute) => document.querySelector(`[${attribute}]`)?.remove(), marker);
  }

  return page.evaluate(
    async ({ png, exempt, borders }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d canvas');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      const scale = bitmap.width / document.documentElement.clientWidth;

      type Rgb = [number, number, number];
      const pixel = (x: number, y: number): Rgb | null => {
        if (x < 0 || y < 0 || x >= bitmap.width || y >= bitmap.height) return null;
        const i = (y * bitmap.width + x) * 4;
        return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
      };
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      const luminance = ([r, g, b]: Rgb) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const ratio = (a: Rgb, b: Rgb) => {
        const [x, y] = [luminance(a), luminance(b)];
        return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
      };
      const parse = (css: string): { rgb: Rgb; alpha: number } => {
        const parts = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
        return { rgb: [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0], alpha: parts[3] ?? 1 };
      };
      const over = (fg: Rgb, alpha: number, bg: Rgb): Rgb => [
        fg[0] * alpha + bg[0] * (1 - alpha),
        fg[1] * alpha + bg[1] * (1 - alpha),
        fg[2] * alpha + bg[2] * (1 - alpha),
      ];
      const opacity = (el: Element | null): number => {
        let value = 1;
        for (; el !== null; el = el.parentElement) value *= Number(getComputedStyle(el).opacity);
        return value;
      };

      // What of a rectangle is on view: inside the window and every box that clips its content
      // (scrolled out of a list, a text is behind the screen's top bar, not on the list's card).
      type Box = { left: number; top: number; right: number; bottom: number };
      const visiblePart = (rect: Box, el: Element): Box | null => {
        let { left, top, right, bottom } = rect;
        left = Math.max(left, 0);
        top = Math.max(top, 0);
        right = Math.min(right, document.documentElement.clientWidth);
        bottom = Math.min(bottom, document.documentElement.clientHeight);
        for (let a = el.parentElement; a !== null && a !== document.body; a = a.parentElement) {
          const style = getComputedStyle(a);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const box = a.getBoundingClientRect();
          left = Math.max(left, box.left);
          top = Math.max(top, box.top);
          right = Math.min(right, box.right);
          bottom = Math.min(bottom, box.bottom);
        }
        return right > left && bottom > top ? { left, top, right, bottom } : null;
      };

      const faults: string[] = [];
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent?.trim() ?? '';
        const parent = node.parentElement;
        if (text === '' || parent === null || exempt.includes(text)) continue;
        if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        if (parent.closest('[data-testid="message-bar"]') !== null) continue;
        const style = getComputedStyle(parent);
        if (/ionicons/i.test(style.fontFamily)) continue;
        const size = parseFloat(style.fontSize);
        const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
        const needed = large ? 3 : 4.5;
        const { rgb, alpha } = parse(style.color);
        const effective = alpha * opacity(parent);
        const range = document.createRange();
        range.selectNodeContents(node);
        let worst = Infinity;
        for (const whole of range.getClientRects()) {
          const rect = visiblePart(whole, node as unknown as Element);
          if (rect === null) continue;
          const x0 = Math.ceil(rect.left * scale);
          const x1 = Math.floor(rect.right * scale);
          const y0 = Math.ceil(rect.top * scale);
          const y1 = Math.floor(rect.bottom * scale);
          for (let y = y0; y < y1; y++) {
            for (let x = x0; x < x1; x++) {
              const behind = pixel(x, y);
              if (behind === null) continue;
              worst = Math.min(worst, ratio(over(rgb, effective, behind), behind));
            }
          }
        }
        if (worst < needed) {
          faults.push(`"${text}" ${style.color} ${size}px: ${worst.toFixed(2)}:1 < ${needed}:1`);
        }
      }

      if (borders !== '') {
        for (const el of document.querySelectorAll(borders)) {
          if (!el.checkVisibility({ visibilityProperty: true })) continue;
          const style = getComputedStyle(el);
          const { rgb } = parse(style.borderTopColor);
          const box = el.getBoundingClientRect();
          // Only a control wholly on view, with a margin for the pixels looked at around it.
          const grown = {
            left: box.left - 3,
            top: box.top - 3,
            right: box.right + 3,
            bottom: box.bottom + 3,
          };
          const seen = visiblePart(grown, el);
          if (seen === null || seen.left > grown.left || seen.top > grown.top) continue;
          if (seen.right < grown.right || seen.bottom < grown.bottom) continue;
          const midX = Math.round(((box.left + box.right) / 2) * scale);
          const midY = Math.round(((box.top + box.bottom) / 2) * scale);
          // Two device pixels outside each side's middle, clear of rounded corners.
          const outside = [
            pixel(midX, Math.floor(box.top * scale) - 2),
            pixel(midX, Math.ceil(box.bottom * scale) + 1),
            pixel(Math.floor(box.left * scale) - 2, midY),
            pixel(Math.ceil(box.right * scale) + 1, midY),
          ].filter((p): p is Rgb => p !== null);
          const worst = Math.min(...outside.map((p) => ratio(rgb, p)));
          if (worst < 3) {
            const id = el.getAttribute('data-testid') ?? el.tagName;
            faults.push(`border of ${id} ${style.borderTopColor}: ${worst.toFixed(2)}:1 < 3:1`);
          }
        }
      }
      return faults;
    },
    { png: shot.toString('base64'), exempt: options.exempt ?? [], borders: options.borders ?? '' },
  );
}
