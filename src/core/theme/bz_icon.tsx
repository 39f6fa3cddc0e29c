// An ionicons glyph drawn as a CSS mask in the current text colour: one plain element, no custom
// element, no shadow root and no SVG parsing per use. Long lists draw several per card.
import type { CSSProperties } from 'react';

// The outline glyphs draw with strokes that ion-icon's own stylesheet defines; the mask image needs
// them inside the SVG.
const GLYPH_STYLE =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

/** The CSS url() of an ionicons data URL, made once per glyph. */
export function maskUrl(icon: string): string {
  let url = masks.get(icon);
  if (url == null) {
    const comma = icon.indexOf(',');
    const svg = icon.startsWith('data:image/svg+xml') && comma > 0 ? icon.slice(comma + 1) : '';
    const decoded = icon.includes(';base64,') ? atob(svg) : svg;
    const styled = decoded.replace(/<svg([^>]*)>/, `<svg$1>${GLYPH_STYLE}`);
    url = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, url);
  }
  return url;
}

export function BzIcon({ icon, size = 16, className, style }: { icon: string; size?: number; className?: string; style?: CSSProperties }) {
  const mask = maskUrl(icon);
  return (
    <span
      aria-hidden="true"
      className={className ? `bz-icon ${className}` : 'bz-icon'}
      style={{ width: size, height: size, WebkitMaskImage: mask, maskImage: mask, ...style }}
    />
  );
}
