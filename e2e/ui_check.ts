// The screen check every end-to-end test runs on the screens it visits: no serious or critical
// accessibility violation, every tappable element at least 44 × 44 px, and no text clipped or
// drawn over another control, at 390 × 844 and at 360 × 740. A failure names the element.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

export const MIN_TARGET_PX = 44;

const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
] as const;

/**
 * Elements allowed below 44 px, each with the reason the screen's own design gives. Matched
 * against the element's selector path.
 */
export const SMALL_TARGET_EXCEPTIONS: ReadonlyArray<{ selector: string; reason: string }> = [
  // The map's attribution link is the tile provider's required credit, drawn at its own size.
  { selector: '.leaflet-control-attribution a', reason: 'tile credit link, fixed by the tile provider' },
  // Map pins keep the size the map tab gives them; where stops are close they overlap by design.
  { selector: '.leaflet-marker-icon', reason: 'map pins at the map tab fixed pin size' },
];

type Finding = { kind: string; element: string; detail: string };

async function layoutFindings(page: Page, min: number, exceptions: string[]): Promise<Finding[]> {
  return page.evaluate(
    ({ min, exceptions }) => {
      const out: { kind: string; element: string; detail: string }[] = [];
      const TAPPABLE = [
        'button',
        'a[href]',
        'input:not([type=hidden])',
        'select',
        'textarea',
        '[role=button]',
        '[role=tab]',
        '[role=link]',
        '[role=checkbox]',
        '[role=switch]',
        '[role=radio]',
        'ion-button',
        'ion-back-button',
        'ion-segment-button',
        'ion-tab-button',
        'ion-chip',
        'ion-checkbox',
        'ion-toggle',
        'ion-radio',
        'ion-item[button]',
      ].join(',');

      const describe = (el: Element): string => {
        const parts: string[] = [];
        let e: Element | null = el;
        for (let i = 0; e && i < 4; i++, e = e.parentElement) {
          let s = e.tagName.toLowerCase();
          if (e.id) s += `#${e.id}`;
          else if (typeof e.className === 'string' && e.className.trim()) s += '.' + e.className.trim().split(/\s+/).slice(0, 2).join('.');
          parts.unshift(s);
          if (e.id) break;
        }
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30) || el.getAttribute('aria-label') || '';
        return `${parts.join(' > ')}${text ? ` "${text}"` : ''}`;
      };

      const shown = (el: Element): boolean => {
        if (el.closest('[hidden], [aria-hidden=true], .ion-page-hidden, ion-modal:not(.show-modal)')) return false;
        const r = el.getBoundingClientRect();
        if (r.width <= 1 || r.height <= 1) return false;
        for (let e: Element | null = el; e; e = e.parentElement) {
          const cs = getComputedStyle(e);
          if (cs.display === 'none' || cs.visibility === 'hidden' || Number(cs.opacity) === 0) return false;
          // read by screen readers, never drawn
          if (cs.clipPath === 'inset(50%)' || /rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)/.test(cs.clip)) return false;
        }
        return r.bottom > 0 && r.right > 0 && r.top < innerHeight && r.left < innerWidth;
      };
      // Under another page or a sheet: neither seen nor tappable, so not this screen's concern.
      const onTop = (el: Element): boolean => {
        const r = el.getBoundingClientRect();
        const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
        const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
        const top = document.elementFromPoint(x, y);
        return top != null && (top === el || el.contains(top) || top.contains(el));
      };
      const excepted = (el: Element) => exceptions.some((sel) => el.matches(sel));
      // Content that scrolls under a fixed bar is not drawn over it: compare within one scroller.
      const scroller = (el: Element): Element | null => {
        let e: Element | null = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
        while (e) {
          if (e.tagName === 'ION-CONTENT') return e;
          const cs = getComputedStyle(e);
          if (/(auto|scroll)/.test(cs.overflowY + cs.overflowX)) return e;
          e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
        }
        return null;
      };

      // Controls inside another control are drawn as part of it (an input inside its field).
      const all = Array.from(document.querySelectorAll(TAPPABLE)).filter((el) => shown(el) && onTop(el));
      const controls = all.filter((el) => !all.some((o) => o !== el && o.contains(el) && o.tagName.startsWith('ION-')));
      for (const el of controls) {
        if (el.matches('input[type=checkbox], input[type=radio]') && el.closest('ion-checkbox, ion-toggle, ion-radio, label')) continue;
        // A toolkit field takes taps on its whole box, not only on the text line inside it.
        const field = el.matches('input, textarea') ? el.closest('ion-input, ion-textarea, ion-item') : null;
        const r = (field ?? el).getBoundingClientRect();
        if ((r.width < min - 0.5 || r.height < min - 0.5) && !excepted(el)) {
          out.push({ kind: 'small target', element: describe(el), detail: `${r.width.toFixed(0)} × ${r.height.toFixed(0)} px` });
        }
      }
      // Two controls drawn over each other: a tap may hit the wrong one.
      // Parts of one toolkit control (a search field and its clear button) are laid out together.
      const composite = (el: Element) => el.parentElement?.closest('ion-searchbar, ion-input, ion-textarea, ion-select') ?? null;
      const nested = (a: Element, b: Element) => a.contains(b) || b.contains(a) || (composite(a) != null && composite(a) === composite(b));
      for (let i = 0; i < controls.length; i++) {
        for (let j = i + 1; j < controls.length; j++) {
          const a = controls[i];
          const b = controls[j];
          if (nested(a, b) || excepted(a) || excepted(b) || scroller(a) !== scroller(b)) continue;
          const ra = a.getBoundingClientRect();
          const rb = b.getBoundingClientRect();
          const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
          const h = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
          if (w > 2 && h > 2) out.push({ kind: 'overlapping controls', element: describe(a), detail: `under ${describe(b)}` });
        }
      }
      // Text that is cut off (not an ellipsis the design chose), or drawn under a control.
      const leaves = Array.from(document.querySelectorAll('body *')).filter(
        (el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '' && !['SCRIPT', 'STYLE', 'TITLE'].includes(el.tagName) && shown(el) && onTop(el),
      );
      for (const el of leaves) {
        // a pin's number belongs to the pin: drawn on the map, under the map's own controls by design
        if (exceptions.some((sel) => el.closest(sel))) continue;
        const cs = getComputedStyle(el);
        const clipsX = cs.overflowX !== 'visible' && cs.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
        const clipsY = cs.overflowY !== 'visible' && !cs.webkitLineClamp?.match(/^\d/) && el.scrollHeight > el.clientHeight + 2;
        if ((clipsX || clipsY) && el.clientWidth > 0) out.push({ kind: 'clipped text', element: describe(el), detail: `${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}` });
        const r = el.getBoundingClientRect();
        for (const c of controls) {
          if (c.contains(el) || el.contains(c) || excepted(c) || scroller(c) !== scroller(el)) continue;
          const rc = c.getBoundingClientRect();
          const w = Math.min(r.right, rc.right) - Math.max(r.left, rc.left);
          const h = Math.min(r.bottom, rc.bottom) - Math.max(r.top, rc.top);
          if (w > 2 && h > 2) {
            // only when the control is actually drawn above the text at that point
            const x = Math.max(r.left, rc.left) + w / 2;
            const y = Math.max(r.top, rc.top) + h / 2;
            const top = document.elementFromPoint(x, y);
            if (top && (c.contains(top) || c === top) && !el.contains(top)) out.push({ kind: 'text under a control', element: describe(el), detail: `covered by ${describe(c)}` });
          }
        }
      }
      return out;
    },
    { min, exceptions },
  );
}

/** Runs the check on the current screen at both phone sizes; fails naming every finding. */
export async function checkScreen(page: Page, label: string): Promise<void> {
  const original = page.viewportSize();
  const findings: string[] = [];
  try {
    for (const vp of VIEWPORTS) {
      await page.setViewportSize(vp);
      // let Ionic and the app settle into the new size
      await page.waitForTimeout(150);
      const axe = await new AxeBuilder({ page }).analyze();
      for (const v of axe.violations.filter((x) => x.impact === 'serious' || x.impact === 'critical')) {
        for (const n of v.nodes.slice(0, 5)) findings.push(`${vp.width}×${vp.height} axe ${v.id} (${v.impact}): ${n.target.join(' ')} — ${v.help}`);
      }
      for (const f of await layoutFindings(page, MIN_TARGET_PX, SMALL_TARGET_EXCEPTIONS.map((e) => e.selector))) {
        findings.push(`${vp.width}×${vp.height} ${f.kind}: ${f.element} (${f.detail})`);
      }
    }
  } finally {
    if (original) await page.setViewportSize(original);
  }
  expect.soft([...new Set(findings)], `screen check of ${label}`).toEqual([]);
}
