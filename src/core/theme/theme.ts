// The app theme as Ionic CSS variables and a few component rules.
import { BzColors } from './colors';
import { darkenToContrast } from './contrast';

/**
 * Turns the fixed palette into one stylesheet that restyles Ionic. The palette becomes custom
 * properties, component rules and a few plain colours, all held in one theme object. That object
 * is then written out as CSS text and placed in a single style element in the document head.
 * Nothing reaches the page until the install step runs, and running it again replaces the earlier
 * text.
 */
export type AppTheme = {
  /** Ionic mode used for every component. */
  mode: 'ios';
  colors: {
    primary: string;
    secondary: string;
    error: string;
    surface: string;
    pageBackground: string;
  };
  /** Custom properties set on :root. */
  variables: Record<string, string>;
  /** Component rules, as CSS text. */
  rules: string;
};

/**
 * Gives the bare "r, g, b" triplet that CSS needs inside rgba(). It expects # and exactly six hex
 * digits: '#1A2B3C' gives "26, 43, 60", while a short '#FFF' would parse as 0x000FFF and give "0,
 * 15, 255".
 */
const rgb = (hex: string): string => {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
};

/**
 * Builds the set of properties Ionic reads for one named colour, ready to spread into the
 * variables. Shade and tint repeat the base colour, so pressed and hovered states that use them
 * don't shift in tone.
 */
function ionColor(name: string, hex: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: rgb(hex),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: hex,
    [`--ion-color-${name}-tint`]: hex,
  };
}

const FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "Noto Sans TC", "Noto Sans CJK TC", "PingFang TC", "Microsoft JhengHei", sans-serif';

/**
 * Reads the palette afresh and returns a new object on each call. It throws if the grouped grey
 * isn't an opaque colour, because the contrast step rejects it.
 */
export function buildTheme(): AppTheme {
  const c = BzColors;
  const variables: Record<string, string> = {
    ...ionColor('primary', c.ink, c.white),
    ...ionColor('secondary', c.ink, c.white),
    ...ionColor('danger', c.red, c.white),
    ...ionColor('warning', c.amber, c.ink),
    ...ionColor('success', c.green, c.white),
    ...ionColor('medium', c.slate, c.white),
    '--ion-font-family': FONT,
    '--ion-background-color': c.page,
    '--ion-background-color-rgb': rgb(c.page),
    '--ion-text-color': c.ink,
    '--ion-text-color-rgb': rgb(c.ink),
    '--ion-border-color': c.hairline,
    '--ion-toolbar-background': c.white,
    '--ion-toolbar-color': c.ink,
    '--ion-toolbar-border-color': c.hairline,
    '--ion-item-background': c.white,
    '--ion-card-background': c.white,
    '--ion-tab-bar-background': c.white,
    '--ion-tab-bar-color': c.slate,
    '--ion-tab-bar-color-selected': c.ink,
    // The toolkit's greys for a list row's second line (#999) and its notes (#A6A6A6), darkened
    // until they read on white and on the grouped grey.
    '--ion-color-step-400': darkenToContrast('#999999', c.secondarySystemBackground),
    '--ion-color-step-350': darkenToContrast('#A6A6A6', c.secondarySystemBackground),
    '--bz-ink': c.ink,
    '--bz-slate': c.slate,
    '--bz-hairline': c.hairline,
    '--bz-red': c.red,
    '--bz-amber': c.amber,
    '--bz-green': c.green,
    '--bz-page': c.page,
  };
  // Colours are written in as literal values here, so overriding a --bz- property later leaves
  // these rules unchanged.
  const rules = `
ion-toolbar { --background: ${c.white}; --color: ${c.ink}; --border-width: 0 0 0.75px 0; --border-color: ${c.hairline}; box-shadow: none; }
ion-header { box-shadow: none; }
ion-header::after { display: none; }
ion-title { text-align: start; font-size: 18px; font-weight: 600; color: ${c.ink}; letter-spacing: -0.2px; }
ion-title.title-default { padding-inline: 16px; }
ion-button.button-block.button-solid { min-height: 56px; font-size: 17px; font-weight: 700; --border-radius: 8px; }
ion-button.button-block.button-outline { min-height: 56px; font-size: 16px; font-weight: 600; --border-radius: 8px; --border-width: 1.5px; --border-color: ${c.hairline}; --color: ${c.ink}; }
ion-input.input-fill-outline, ion-textarea.textarea-fill-outline, ion-select.select-fill-outline {
  --background: ${c.white}; --padding-start: 14px; --padding-end: 14px; --padding-top: 16px; --padding-bottom: 16px;
  --border-width: 1px; --border-radius: 4px; }
ion-tab-bar { --background: ${c.white}; }
ion-tab-button { --color: ${c.slate}; --color-selected: ${c.ink}; font-size: 12px; font-weight: 500; }
ion-tab-button.tab-selected { font-weight: 700; }
ion-segment-button { --indicator-color: ${c.ink}; --color: ${c.slate}; --color-checked: ${c.ink}; }
ion-segment-button.segment-button-checked { font-size: 15px; font-weight: 700; }
ion-card { --background: ${c.white}; --color: ${c.ink}; box-shadow: none; margin: 0; border: 1px solid ${c.hairline}; border-radius: 10px; }
.bz-nav-indicator { background: rgba(${rgb(c.ink)}, 0.08); }
`;
  return {
    mode: 'ios',
    colors: { primary: c.ink, secondary: c.ink, error: c.red, surface: c.white, pageBackground: c.page },
    variables,
    rules,
  };
}

/**
 * Values are written unescaped, so each must already be valid CSS. The :root block comes first,
 * then the component rules.
 */
export function themeCss(theme: AppTheme): string {
  const vars = Object.entries(theme.variables)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n');
  return `:root {\n${vars}\n}\n${theme.rules}`;
}

/** Puts the theme into the document once (idempotent). */
export function installTheme(theme: AppTheme = buildTheme(), doc: Document = document): void {
  // This id is how a later call finds the element made by the first.
  const id = 'bz-theme';
  let el = doc.getElementById(id) as HTMLStyleElement | null;
  if (!el) {
    el = doc.createElement('style');
    el.id = id;
    doc.head.appendChild(el);
  }
  // Assigning the whole text, not appending, keeps a repeat call from stacking rules and lets a
  // different theme take over.
  el.textContent = themeCss(theme);
}
