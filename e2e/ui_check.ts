// The screen check every end-to-end test runs on the screens it visits: no serious or critical
// accessibility violation, every tappable element at least 44 × 44 px, no text clipped or drawn
// over another control, and every visible text at its contrast against the first opaque
// background behind it, at 390 × 844 and at 360 × 740. A failure names the element.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { contrastRatio, over, requiredRatio } from '../src/core/theme/contrast';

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

type Rgba = [number, number, number, number];
type TextSample = { element: string; text: string; color: Rgba; layers: Rgba[]; stops: Rgba[]; fontPx: number; weight: number };

/**
 * Every visible text node with its colour (opacity included) and the background layers behind it,
 * nearest first, down to the first opaque one (the page's white when none is). Walks the drawn
 * tree: into shadow roots, through slots, and past a toolkit part's own background layer (a
 * toolbar's or a content's) that lies under its slot. Disabled controls are left out, as the
 * contrast rule leaves them.
 */
export async function textSamples(page: Page): Promise<TextSample[]> {
  return page.evaluate(() => {
    const probe = document.createElement('canvas').getContext('2d')!;
    const rgba = (css: string): [number, number, number, number] => {
      let m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(css.trim());
      if (!m) {
        probe.fillStyle = '#000';
        probe.fillStyle = css;
        const n = String(probe.fillStyle);
        if (/^#[0-9a-f]{6}$/i.test(n)) return [parseInt(n.slice(1, 3), 16), parseInt(n.slice(3, 5), 16), parseInt(n.slice(5, 7), 16), 1];
        m = /^rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)$/.exec(n);
        if (!m) return [0, 0, 0, 0];
      }
      return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
    };
    // the drawn parent: the slot an element is put in, else its parent, else its shadow host
    const up = (e: Element): Element | null => (e.assignedSlot as Element | null) ?? e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const composedContains = (outer: Element, inner: Element): boolean => {
      for (let e: Element | null = inner; e; e = up(e)) if (e === outer) return true;
      return false;
    };
    const describe = (el: Element): string => {
      const parts: string[] = [];
      let e: Element | null = el;
      for (let i = 0; e && i < 4; i++, e = up(e)) {
        let s = e.tagName.toLowerCase();
        if (e.id) s += `#${e.id}`;
        else if (typeof e.className === 'string' && e.className.trim()) s += '.' + e.className.trim().split(/\s+/).slice(0, 2).join('.');
        parts.unshift(s);
        if (e.id) break;
      }
      return parts.join(' > ');
    };
    const topAt = (x: number, y: number): Element | null => {
      let top = document.elementFromPoint(x, y);
      while (top?.shadowRoot) {
        const inner = top.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === top) break;
        top = inner;
      }
      return top;
    };
    const related = (el: Element, top: Element | null) => top != null && (composedContains(el, top) || composedContains(top, el));
    // Text that takes no taps (pointer-events: none, a bubble over the camera) is still drawn: let
    // it alone be hit for the test.
    const drawnAt = (el: Element, x: number, y: number): boolean => {
      if (related(el, topAt(x, y))) return true;
      if (getComputedStyle(el).pointerEvents !== 'none') return false;
      const saved = (el as HTMLElement).style.pointerEvents;
      (el as HTMLElement).style.setProperty('pointer-events', 'auto', 'important');
      try {
        return related(el, topAt(x, y));
      } finally {
        (el as HTMLElement).style.pointerEvents = saved;
      }
    };
    const disabled = (el: Element): boolean => {
      for (let e: Element | null = el; e; e = up(e)) {
        if (e.matches(':disabled, [aria-disabled=true], [disabled]:not([disabled=false]), .button-disabled, .item-disabled')) return true;
      }
      return false;
    };
    // a toolkit part's background drawn as a layer of its own beside the slot (ion-toolbar, ion-content)
    const partLayer = (host: Element, r: DOMRect): string | null => {
      const covers = (e: Element) => {
        const cr = e.getBoundingClientRect();
        return cr.left <= r.left + 1 && cr.top <= r.top + 1 && cr.right >= r.right - 1 && cr.bottom >= r.bottom - 1;
      };
      for (const child of Array.from(host.shadowRoot?.children ?? [])) {
        const ccs = getComputedStyle(child);
        if (ccs.position !== 'absolute' || Number(ccs.opacity) === 0 || ccs.visibility === 'hidden' || !covers(child)) continue;
        // the layer's colour on itself or on its one inner part (a segment's indicator)
        for (const e of [child, ...Array.from(child.children)]) {
          const cs = getComputedStyle(e);
          if (rgba(cs.backgroundColor)[3] > 0 && covers(e) && Number(cs.opacity) > 0) return cs.backgroundColor;
        }
      }
      return null;
    };

    const out: { element: string; text: string; color: [number, number, number, number]; layers: [number, number, number, number][]; stops: [number, number, number, number][]; fontPx: number; weight: number }[] = [];
    {
      const roots: (Document | ShadowRoot)[] = [document];
      for (let i = 0; i < roots.length; i++) {
        const walker = document.createTreeWalker(roots[i], NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let n = walker.nextNode(); n; n = walker.nextNode()) {
          if (n.nodeType === Node.ELEMENT_NODE) {
            const sr = (n as Element).shadowRoot;
            if (sr) roots.push(sr);
            continue;
          }
          const text = (n.textContent ?? '').trim();
          // slotted text is drawn, and styled, where its slot is
          const el = ((n as Text).assignedSlot as Element | null) ?? n.parentElement;
          if (!text || !el || ['SCRIPT', 'STYLE', 'TITLE', 'NOSCRIPT', 'OPTION'].includes(el.tagName)) continue;
          if (!n.parentElement?.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true })) continue;
          // a text node in a shadow root whose host puts light-DOM content in its place is not drawn
          const range = document.createRange();
          range.selectNodeContents(n);
          const r = Array.from(range.getClientRects()).find((x) => x.width > 1 && x.height > 1);
          if (!r) continue;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
          let hidden = false;
          let alpha = 1;
          for (let e: Element | null = el; e; e = up(e)) {
            const cs = getComputedStyle(e);
            if (cs.display === 'none' || cs.visibility === 'hidden') hidden = true;
            if (cs.clipPath === 'inset(50%)' || /rect\(0(px)?,? 0(px)?,? 0(px)?,? 0(px)?\)/.test(cs.clip)) hidden = true;
            alpha *= Number(cs.opacity);
            if (e !== el && cs.overflow !== 'visible') {
              const cr = e.getBoundingClientRect();
              if (x < cr.left || x > cr.right || y < cr.top || y > cr.bottom) hidden = true;
            }
          }
          if (hidden || alpha < 0.01) continue;
          if (!drawnAt(el, x, y)) continue;
          if (disabled(el)) continue;
          const cs = getComputedStyle(el);
          const color = rgba(cs.color);
          if (color[3] === 0) continue;
          const layers: [number, number, number, number][] = [];
          // a gradient behind the text: each of its colours stands in for the background in turn
          let stops: [number, number, number, number][] = [];
          for (let e: Element | null = el; e; e = up(e)) {
            const ecs = getComputedStyle(e);
            if (ecs.backgroundImage.includes('gradient(')) {
              stops = (ecs.backgroundImage.match(/rgba?\([^)]*\)|#[0-9a-f]{3,8}\b/gi) ?? []).map(rgba);
              if (stops.length > 0) break;
            }
            const own = rgba(ecs.backgroundColor);
            if (own[3] > 0) layers.push(own);
            if (own[3] >= 0.999) break;
            const part = e.shadowRoot ? partLayer(e, r) : null;
            if (part) {
              const p = rgba(part);
              layers.push(p);
              if (p[3] >= 0.999) break;
            }
          }
          // opacity fades the text into what is behind it
          color[3] *= alpha;
          out.push({ element: describe(el), text: text.slice(0, 24), color, layers, stops, fontPx: parseFloat(cs.fontSize), weight: Number(cs.fontWeight) || 400 });
        }
      }
    }
    return out;
  });
}

const hexOf = ([r, g, b]: readonly number[]) => '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('');

/**
 * A text's ratio against the colour behind it: the layers laid over the page's white (or over each
 * colour of a gradient beneath them, the worst counting) from the bottom up.
 */
export function sampleContrast(s: Pick<TextSample, 'color' | 'layers' | 'stops'>): { ratio: number; fg: string; bg: string } {
  const bases = s.stops.length > 0 ? s.stops.map((c) => over(hexOf(c), Math.min(1, c[3]), '#ffffff')) : ['#ffffff'];
  let worst: { ratio: number; fg: string; bg: string } | null = null;
  for (const base of bases) {
    let bg = base;
    for (const l of [...s.layers].reverse()) bg = over(hexOf(l), Math.min(1, l[3]), bg);
    const fg = over(hexOf(s.color), Math.min(1, s.color[3]), bg);
    const ratio = contrastRatio(fg, bg);
    if (!worst || ratio < worst.ratio) worst = { ratio, fg, bg };
  }
  return worst!;
}

async function contrastFindings(page: Page): Promise<Finding[]> {
  const out: Finding[] = [];
  for (const s of await textSamples(page)) {
    const { ratio, fg, bg } = sampleContrast(s);
    const need = requiredRatio(s.fontPx, s.weight);
    // two decimals as measured, so 4.499 does not pass as 4.5
    if (Math.floor(ratio * 100) / 100 < need) out.push({ kind: 'low contrast', element: `${s.element} "${s.text}"`, detail: `${fg} on ${bg} ${ratio.toFixed(2)}:1, needs ${need}:1` });
  }
  return out;
}

/**
 * The page's outline as a screen reader meets it: one banner and one main on the screen shown (a
 * page under another is inert), and headings that go down one level at a time.
 */
async function structureFindings(page: Page): Promise<Finding[]> {
  return page.evaluate(() => {
    const out: { kind: string; element: string; detail: string }[] = [];
    const live = (el: Element) => el.closest('[inert], [aria-hidden=true]') == null && el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().height > 0;
    const name = (el: Element) => el.tagName.toLowerCase() + (el.id ? `#${el.id}` : '');
    for (const [landmark, selector] of [
      ['banner', '[role=banner]'],
      ['main', 'main, [role=main]'],
    ] as const) {
      const shown = Array.from(document.querySelectorAll(selector)).filter(live);
      if (shown.length > 1) out.push({ kind: `${shown.length} ${landmark} landmarks`, element: shown.map(name).join(', '), detail: 'one per screen' });
    }
    let previous = 0;
    for (const h of Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role=heading]')).filter(live)) {
      const level = Number(h.getAttribute('aria-level') ?? h.tagName.slice(1)) || 2;
      if (previous > 0 && level > previous + 1) out.push({ kind: 'heading level skipped', element: `${name(h)} "${(h.textContent ?? '').trim().slice(0, 24)}"`, detail: `h${level} after h${previous}` });
      previous = level;
    }
    return out;
  });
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
      const layout = await layoutFindings(page, MIN_TARGET_PX, SMALL_TARGET_EXCEPTIONS.map((e) => e.selector));
      for (const f of [...layout, ...(await contrastFindings(page)), ...(await structureFindings(page))]) {
        findings.push(`${vp.width}×${vp.height} ${f.kind}: ${f.element} (${f.detail})`);
      }
    }
  } finally {
    if (original) await page.setViewportSize(original);
  }
  expect.soft([...new Set(findings)], `screen check of ${label}`).toEqual([]);
}
