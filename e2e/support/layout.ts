import type { Page } from 'playwright-core';

/**
 * What a narrow or zoomed page gets wrong, one line each: sideways scrolling (of the page or of
 * any box), a box scrolled sideways by focus, text that runs out of the window or is cut off by a
 * box that hides its overflow, controls that run out of the window, and text fields that stick
 * out of their boxes. Only what is shown
 * counts: hidden screens and visually hidden texts are left out. Icon glyphs are not text.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const slack = 0.5;
    const width = document.documentElement.clientWidth;
    const name = (el: Element): string => {
      const id = el.getAttribute('data-testid');
      const text = (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''} "${text}"`;
    };
    const shown = (el: Element): boolean =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true });

    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > root.clientWidth + slack) {
      faults.push(`the page scrolls sideways (${root.scrollWidth} > ${root.clientWidth})`);
    }
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(el)) continue;
      const style = getComputedStyle(el);
      const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
      if (scrolls && el.scrollWidth > el.clientWidth + 1) {
        faults.push(`scrolls sideways: ${name(el)} (${el.scrollWidth} > ${el.clientWidth})`);
      }
      if (el.scrollLeft > 0 && !(el instanceof HTMLInputElement)) {
        faults.push(`shifted sideways by ${el.scrollLeft}px: ${name(el)}`);
      }
    }

    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || parent === null || !shown(parent)) continue;
      if (/ionicons/i.test(getComputedStyle(parent).fontFamily)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const clips: Element[] = [];
      for (let el: Element | null = parent; el !== null && el !== document.body;) {
        const style = getComputedStyle(el);
        if (style.overflowX !== 'visible' || style.overflowY !== 'visible') clips.push(el);
        el = el.parentElement;
      }
      for (const rect of range.getClientRects()) {
        if (rect.width === 0) continue;
        if (rect.left < -slack || rect.right > width + slack) {
          faults.push(`"${text}" runs out of the window (${rect.left}..${rect.right} of ${width})`);
          break;
        }
        const cut = clips.find((el) => {
          const box = el.getBoundingClientRect();
          const style = getComputedStyle(el);
          // Scrolling boxes hide overflow along their scroll axis on purpose.
          const clipsX = style.overflowX === 'hidden' || style.overflowX === 'clip';
          const clipsY = style.overflowY === 'hidden' || style.overflowY === 'clip';
          return (
            (clipsX && (rect.left < box.left - slack || rect.right > box.right + slack)) ||
            (clipsY && (rect.top < box.top - slack || rect.bottom > box.bottom + slack))
          );
        });
        if (cut !== undefined) {
          faults.push(`"${text}" is cut off by ${name(cut)}`);
          break;
        }
      }
    }

    // Controls are not text, yet a button cut off at the sides is as bad as a cut-off word.
    for (const control of document.querySelectorAll('button, a, [role="button"], [role="link"]')) {
      if (!shown(control)) continue;
      const own = control.getBoundingClientRect();
      if (own.left < -slack || own.right > width + slack) {
        faults.push(`${name(control)} runs out of the window (${own.left}..${own.right})`);
      }
    }

    for (const input of document.querySelectorAll('input, textarea')) {
      if (!shown(input) || input.parentElement === null) continue;
      const own = input.getBoundingClientRect();
      // The field's box is the nearest ancestor that draws a border.
      let box: Element | null = input.parentElement;
      while (box !== null && parseFloat(getComputedStyle(box).borderLeftWidth) === 0) {
        box = box.parentElement;
      }
      const outer = (box ?? input.parentElement).getBoundingClientRect();
      if (own.left < outer.left - slack || own.right > outer.right + slack) {
        faults.push(
          `the field ${name(input)} sticks out of its box (${own.left}..${own.right} in ${outer.left}..${outer.right})`,
        );
      }
    }
    return faults;
  });
}

/**
 * Accessibility-tree habits a screen reader user relies on: exactly one top-level heading, and no
 * icon glyph left for a screen reader to read out.
 */
export function screenReaderFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const exposed = (el: Element): boolean =>
      el.checkVisibility({ visibilityProperty: true }) &&
      el.closest('[aria-hidden="true"]') === null;
    const topLevel = [...document.querySelectorAll('[role="heading"], h1, h2, h3, h4, h5, h6')]
      .filter(exposed)
      .filter((el) => (el.getAttribute('aria-level') ?? el.tagName.replace(/^H/i, '')) === '1');
    if (topLevel.length !== 1) {
      faults.push(
        `${topLevel.length} top-level headings: ${topLevel.map((el) => el.textContent).join(', ')}`,
      );
    }
    for (const el of document.querySelectorAll('body *')) {
      if (el.children.length > 0 || !exposed(el)) continue;
      if (/ionicons/i.test(getComputedStyle(el).fontFamily) && (el.textContent ?? '') !== '') {
        const owner = el.closest('[aria-label], [data-testid]');
        faults.push(
          `an icon reaches the screen reader, in ${owner?.outerHTML.slice(0, 80) ?? '?'}`,
        );
      }
    }
    return faults;
  });
}
