/*
 * Checks the shared look by calling the theme code directly and comparing its output with fixed
 * values. The pill cases cover which text colour goes on a background, and the fill that is drawn
 * so the text stays readable. The other cases render to static markup or plain CSS text, so none
 * of them needs a browser document.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MisconfiguredApp } from '../../app/misconfigured_app';
import { BzPill, pillFill, pillForeground } from './bz_pill';
import { contrastRatio } from './contrast';
import { BzColors } from './colors';
import { buildTheme, themeCss } from './theme';

describe('shared look', () => {
  it.each([
    [BzColors.amber, BzColors.ink],
    [0xffd97706, BzColors.ink],
    ['#d97706', BzColors.ink],
    [BzColors.red, BzColors.white],
    [BzColors.green, BzColors.white],
  ])('a pill on %s has %s text', (bg, fg) => {
    expect(pillForeground(bg)).toBe(fg);
  });

  // Green and the blue are drawn darker than asked because white text on them would miss 4.5:1;
  // red and amber pass unchanged.
  it.each([
    ['green', BzColors.green, '#04875E'],
    ['in-transit blue', '#0284C7', '#017DBC'],
    ['red', BzColors.red, BzColors.red],
    ['amber (ink text)', BzColors.amber, BzColors.amber],
  ])('a %s pill is drawn on a fill its label reads on', (_, bg, drawn) => {
    // The text colour is picked from the requested background, then the fill is fitted to that
    // text.
    const fg = pillForeground(bg);
    expect(pillFill(bg, fg)).toBe(drawn);
    expect(contrastRatio(pillFill(bg, fg), fg)).toBeGreaterThanOrEqual(4.5);
  });

  it('renders a pill through tone with bold tabular figures', () => {
    const html = renderToStaticMarkup(BzPill.tone('3', BzColors.amber));
    expect(html).toContain('color:#0F172A');
    expect(html).toContain('font-variant-numeric:tabular-nums');
    expect(html).toContain('font-weight:700');
  });

  it('builds the Ionic theme from the app colours', () => {
    const theme = buildTheme();
    expect(theme.colors).toEqual({ primary: '#0F172A', secondary: '#0F172A', error: '#DC2626', surface: '#FFFFFF', pageBackground: '#F8FAFC' });
    const css = themeCss(theme);
    expect(css).toContain('--ion-color-primary: #0F172A;');
    expect(css).toContain('--ion-background-color: #F8FAFC;');
    // `[^}]*` keeps the match inside one ion-card block, so a radius in a later rule cannot
    // satisfy it.
    expect(css).toMatch(/ion-card \{[^}]*border-radius: 10px/);
  });

  it('the notice lists every missing setting', () => {
    const html = renderToStaticMarkup(createElement(MisconfiguredApp, { missing: ['VITE_BACKEND_URL', 'VITE_GATEWAY_URL'] }));
    expect(html).toContain('此版本缺少設定：VITE_BACKEND_URL, VITE_GATEWAY_URL');
  });
});
