// The accessibility check of the browser tests: axe-core over the page as it is, keeping the
// critical and serious findings.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * Colours the product's design fixes on purpose, kept although their contrast is below the
 * AA ratio; each entry is an element (CSS selector) whose contrast finding is set aside, and why.
 */
export const DESIGNED_COLOURS: { selector: string; why: string }[] = [
  { selector: '.row__tag--open', why: 'the device list\'s open-mode tag: white on amber #FFB545 (1.75:1)' },
  { selector: '.row__tag--private', why: 'the device list\'s private-mode tag: white on grey-blue #BABDCF (1.86:1)' },
];

export interface AccessibilityResult {
  /** Critical and serious violations left after the designed colours are set aside. */
  blocking: Result[];
  /** The designed colours that failed the contrast check on this page. */
  allowed: string[];
}

const BLOCKING = new Set(['critical', 'serious']);

export async function checkAccessibility(page: Page): Promise<AccessibilityResult> {
  // The demo panel belongs to the simulated build only; its closed sheet is not part of a screen.
  const results = await new AxeBuilder({ page }).exclude('[data-test="sim-panel"]').analyze();
  const allowed = new Set<string>();
  const blocking: Result[] = [];
  for (const v of results.violations) {
    if (!BLOCKING.has(v.impact ?? '')) continue;
    let nodes = v.nodes;
    if (v.id === 'color-contrast') {
      nodes = [];
      for (const node of v.nodes) {
        const designed = await designedColourOf(page, node.target.join(' '));
        if (designed) allowed.add(designed);
        else nodes.push(node);
      }
    }
    if (nodes.length > 0) blocking.push({ ...v, nodes });
  }
  return { blocking, allowed: [...allowed] };
}

async function designedColourOf(page: Page, target: string): Promise<string | undefined> {
  for (const { selector } of DESIGNED_COLOURS) {
    const matches = await page.evaluate(([t, s]) => !!document.querySelector(t)?.closest(s), [target, selector]);
    if (matches) return selector;
  }
  return undefined;
}

export function formatViolations(violations: Result[]): string[] {
  return violations.flatMap((v) =>
    v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(0, 2).join(' ') ?? v.help}`),
  );
}

/**
 * Controls that show no text of their own (icon buttons) whose accessible name is not in the
 * screen's language: Chinese screens need Chinese names, English screens names without Chinese.
 */
export async function iconNamesNotIn(page: Page, language: 'en' | 'zh-Hans'): Promise<string[]> {
  const names = await page.evaluate(() => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="img"]')) {
      if (el.closest('[data-test="sim-panel"], [data-test="sim-panel-toggle"]')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if ((el.innerText ?? '').trim() !== '') continue;
      const name = el.getAttribute('aria-label') ?? el.querySelector('img')?.getAttribute('alt') ?? '';
      out.push(`${el.tagName.toLowerCase()}${el.dataset.test ? `[${el.dataset.test}]` : ''} "${name}"`);
    }
    return out;
  });
  const chinese = /[\u4e00-\u9fff]/;
  return names.filter((n) => {
    const name = n.slice(n.indexOf('"') + 1, -1);
    return language === 'zh-Hans' ? !chinese.test(name) : chinese.test(name) || !/[a-z]/i.test(name);
  });
}

/**
 * Scales every text on the page as a phone's system text size does in the app's web view: each
 * element's font size (and a line height given in pixels) times `factor`, the layout left to
 * reflow. Elements drawn later keep their own size.
 */
export async function enlargeText(page: Page, factor: number): Promise<void> {
  await page.evaluate((f) => {
    const plan = [...document.querySelectorAll<HTMLElement>('body *')].map((el) => {
      const style = getComputedStyle(el);
      return { el, size: parseFloat(style.fontSize), line: style.lineHeight };
    });
    for (const { el, size, line } of plan) {
      el.style.setProperty('font-size', `${size * f}px`, 'important');
      if (line.endsWith('px')) el.style.setProperty('line-height', `${parseFloat(line) * f}px`, 'important');
    }
  }, factor);
}

/**
 * Titles that the design keeps to one line of a fixed-height bar: they end in an ellipsis at a large
 * text size, and the full name shows on the screen below (the device list).
 */
export const ONE_LINE_TITLES = ['.navbar__title', '.ptitle__text'];

/**
 * Texts of the screen in front that are cut (clipped by their own box or an ancestor's) or that
 * overlap another text, described by their words.
 */
export async function textLayoutProblems(page: Page): Promise<string[]> {
  return page.evaluate((oneLine) => {
    interface Box {
      el: Element;
      text: string;
      rects: DOMRect[];
    }
    const boxes: Box[] = [];
    const problems: string[] = [];
    const visibleOnTop = (el: Element, r: DOMRect) => {
      const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const top = document.elementFromPoint(x, y);
      return !!top && (el.contains(top) || top.contains(el) || top === el);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const el = node.parentElement;
      // A loading indicator floats over the screen by design, whenever a request of any screen is slow.
      if (!text || !el || el.closest('[data-test="sim-panel"], [data-test="sim-panel-toggle"], .van-toast--loading, script, style')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
      if (rects.length === 0) continue;
      const whole = range.getBoundingClientRect();
      // Off-screen texts (scrolled away, swiped out) are not judged; neither are covered ones.
      if (whole.bottom <= 0 || whole.top >= innerHeight || whole.right <= 0 || whole.left >= innerWidth) continue;
      if (!visibleOnTop(el, whole)) continue;
      boxes.push({ el, text, rects });
      if (oneLine.some((s) => el.closest(s))) continue;
      // Cut: the text reaches beyond a box that hides what overflows it.
      for (let a: Element | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        const b = a.getBoundingClientRect();
        const out = (clipsX && (whole.left < b.left - 1 || whole.right > b.right + 1)) || (clipsY && (whole.top < b.top - 1 || whole.bottom > b.bottom + 1));
        if (out) {
          problems.push(`cut: "${text.slice(0, 40)}"`);
          break;
        }
      }
    }
    const hit = (a: DOMRect, b: DOMRect) => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2;
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const [p, q] = [boxes[i], boxes[j]];
        if (p.el === q.el) continue;
        if (p.rects.some((a) => q.rects.some((b) => hit(a, b)))) problems.push(`overlap: "${p.text.slice(0, 30)}" and "${q.text.slice(0, 30)}"`);
      }
    }
    return [...new Set(problems)];
  }, ONE_LINE_TITLES);
}
