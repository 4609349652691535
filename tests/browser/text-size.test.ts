import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { eventually, startSession, type BrowserSession } from './harness';
import { QMX3, back, escape, everyScreen, openGraph, openList, openPanel, picture, presenting } from './screens';

let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** Sets the browser's text size, as a person does in its settings: 16 px is 100 %. */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } });
  await page.reload();
}

/**
 * The texts among `selector` that are not wholly shown: their text reaches beyond an element
 * that clips it (hidden or clipped overflow, inside shadow roots too, as in Ionic's titles and
 * labels) before the nearest scroller, or beyond the screen's sides. Each is given as its text.
 */
function cutShort(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const parentOf = (node: Node): Node | null =>
      (node as Element).assignedSlot ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : node.parentNode);
    const cut: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(wanted)) {
      const text = element.textContent?.trim() ?? '';
      if (!text || element.getClientRects().length === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const box = range.getBoundingClientRect();
      let outside = box.left < -1 || box.right > window.innerWidth + 1;
      for (let node = parentOf(element); node && !outside; node = parentOf(node)) {
        if (!(node instanceof Element)) continue;
        // What scrolls is not cut: a person reaches it by scrolling, so the walk ends at the first
        // scroller (clipping beyond it is about where the scroller stands). Hidden overflow cuts.
        const style = getComputedStyle(node);
        if (/auto|scroll/.test(style.overflowX + style.overflowY)) break;
        const clips = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
        const clip = node.getBoundingClientRect();
        outside =
          (clips(style.overflowX) && (box.left < clip.left - 1 || box.right > clip.right + 1)) ||
          (clips(style.overflowY) && (box.top < clip.top - 1 || box.bottom > clip.bottom + 1));
      }
      if (outside) cut.push(text);
    }
    return cut;
  }, selector);
}

const fontSize = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((element) => getComputedStyle(element).fontSize);

describe('text size', () => {
  it('has no maximum zoom and no fixed scale in the page', async () => {
    session = await startSession();
    const page = await session.open('scenario=empty');
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).toBe(
      'viewport-fit=cover, width=device-width, initial-scale=1.0',
    );
  });

  it('at 200 % doubles the list and the panel, and cuts no title, row or value short', async () => {
    session = await startSession();
    const page = await openList(session);
    // At 100 % nothing is cut either: the check itself sees what fits.
    expect(await cutShort(page, '.device-row .device-id, .device-row .device-name, .device-row .device-kind')).toEqual(
      [],
    );
    expect(await fontSize(page, '.device-row .device-id')).toBe('15px');

    await textSize(page, 200);
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(7);
    expect(await fontSize(page, '.device-row .device-id')).toBe('30px');
    expect(await fontSize(page, '.device-row .device-kind')).toBe('28px');
    await eventually(() =>
      cutShort(page, '.device-row .device-id, .device-row .device-name, .device-row .device-kind'),
    ).toEqual([]);

    // The export dialog's captions, values and buttons too.
    await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .open-button').click());
    await eventually(() =>
      cutShort(page, 'ion-popover ion-label, ion-popover .field-value, ion-popover ion-button'),
    ).toEqual([]);
    await escape(page, 'ion-popover');

    await openPanel(page, QMX3);
    expect(await fontSize(page, 'app-data-panel .title-text')).toBe('40px');
    expect(await fontSize(page, 'app-data-panel .cell[data-type="temperature"] .cell-value')).toBe('48px');
    await eventually(() =>
      cutShort(
        page,
        'app-data-panel .title-text, app-data-panel .cell-name, app-data-panel .cell-value, app-data-panel .cell-unit',
      ),
    ).toEqual([]);
    // One cell to a row once two no longer fit side by side.
    const widths = await page
      .locator('app-data-panel .cell:not(.filler)')
      .evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().width)));
    expect(new Set(widths)).toEqual(new Set([390]));
  });
});

/** Pairs among `selectors` whose boxes overlap on screen, as "a × b". */
function overlapping(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((wanted) => {
    const boxes = wanted.flatMap((selector) =>
      [...document.querySelectorAll(selector)].map((element) => ({ selector, box: element.getBoundingClientRect() })),
    );
    const found: string[] = [];
    for (const [i, a] of boxes.entries()) {
      for (const b of boxes.slice(i + 1)) {
        const apart =
          a.box.right <= b.box.left + 1 ||
          b.box.right <= a.box.left + 1 ||
          a.box.bottom <= b.box.top + 1 ||
          b.box.bottom <= a.box.top + 1;
        if (!apart) found.push(`${a.selector} × ${b.selector}`);
      }
    }
    return found;
  }, selectors);
}

/**
 * How each select and field of `scope` is drawn: its label over its value (the label's drawn box
 * reaching below the value's top), or a select's value cut short; each as the control's class
 * and the fault.
 */
function fieldFaults(page: Page, scope: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const faults: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(`${wanted} ion-select, ${wanted} ion-input`)) {
      const root = control.shadowRoot ?? control;
      const name = control.className.split(' ')[0];
      const label = root.querySelector('.label-text-wrapper')!.getBoundingClientRect();
      const value = root.querySelector<HTMLElement>('.select-text, input')!;
      if (label.bottom > value.getBoundingClientRect().top + 1) faults.push(`${name} label over value`);
      if (control.tagName === 'ION-SELECT' && value.scrollWidth > value.clientWidth + 1)
        faults.push(`${name} value cut`);
    }
    return faults;
  }, scope);
}

describe('text size in the dialogs and bars', () => {
  it.each([['en-US'], ['ja-JP']])(
    'in %s at 200 percent text keeps the panel picture, the alert rule, the graph bars and the forwarding fields whole and apart',
    async (locale) => {
      session = await startSession({ locale });
      const page = await openList(session);
      await textSize(page, 200);
      await eventually(() => page.locator('.device-row').count(), 30_000).toBe(7);

      // The panel's signal and waiting note stand beside the picture, not over it.
      await openPanel(page, QMX3);
      expect(
        await overlapping(page, ['app-data-panel .device-image', 'app-data-panel .rssi', 'app-data-panel .waiting']),
      ).toEqual([]);

      // The alert rule's selects: the label above the value, the value whole; the fields' labels whole.
      await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-data-panel .more-button').click());
      await presenting(page, 'ionModalDidPresent', () => page.locator('ion-popover .alerts-entry').click());
      await eventually(() => fieldFaults(page, 'app-alert-rule-modal')).toEqual([]);
      await eventually(() =>
        cutShort(page, 'app-alert-rule-modal ion-select > [slot="label"], app-alert-rule-modal ion-input .label-text'),
      ).toEqual([]);
      await page.locator('app-alert-rule-modal .alert-cancel').click();
      await eventually(() => page.locator('app-alert-rule-modal').count()).toBe(0);

      // The graph's span bar scrolls from its first choice: none is out of reach at the start.
      await openGraph(page);
      const reach = await page.locator('app-trend-graph .span-bar ion-segment').evaluate((segment) => {
        const bar = segment.getBoundingClientRect();
        const first = segment.querySelector('ion-segment-button')!.getBoundingClientRect();
        return { scrolled: segment.scrollLeft, firstFromStart: Math.round(first.left - bar.left) };
      });
      expect(reach).toEqual({ scrolled: 0, firstFromStart: 0 });
      await back(page, 'app-trend-graph');
      await back(page, 'app-data-panel');

      // The forwarding screen's field labels, in both of its sections.
      await presenting(page, 'ionPopoverDidPresent', () => page.locator('app-device-list .more-button').click());
      await presenting(page, 'ionNavDidChange', () => page.locator('ion-popover .forwarding-entry').click());
      await eventually(() => page.locator('app-forwarding ion-input').count()).toBeGreaterThan(0);
      await eventually(() => cutShort(page, 'app-forwarding ion-input .label-text')).toEqual([]);
      expect(await fieldFaults(page, 'app-forwarding')).toEqual([]);
    },
  );
});

describe.each([
  ['en', 'en-US'],
  ['ja', 'ja-JP'],
])('every screen at twice the text size (%s)', (lang, locale) => {
  it('is drawn large, in pictures for people to look at', async () => {
    session = await startSession({ locale });
    const page = await openList(session, 'scenario=all&seed=3');
    await textSize(page, 200);
    await eventually(() => page.locator('.device-row').count(), 30_000).toBe(7);
    await everyScreen(page, (name) => picture(page, `text200-${name}-${lang}.png`));
  });
});
