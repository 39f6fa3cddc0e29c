import type { CSSProperties, ReactElement } from 'react';
import { BzColors, normaliseColor } from './colors';
import { darkenToContrast } from './contrast';

export type BzPillProps = { label: string; background: string; foreground: string };

/** Ink text on amber, white on every other background. */
export function pillForeground(background: string | number): string {
  return normaliseColor(background) === BzColors.amber ? BzColors.ink : BzColors.white;
}

const base: CSSProperties = {
  display: 'inline-block',
  borderRadius: 999,
  padding: '4px 8px',
  fontSize: 12,
  fontWeight: 700,
  lineHeight: 1.15,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
};

/**
 * The fill drawn under the label: the state's own colour, darkened in its hue only as far as its
 * 12 px label needs to read (white on the status green and blue would not).
 */
export function pillFill(background: string, foreground: string): string {
  const fg = normaliseColor(foreground);
  const bg = normaliseColor(background);
  if (!/^#[0-9A-F]{6}$/.test(fg) || !/^#[0-9A-F]{6}$/.test(bg) || fg !== BzColors.white) return background;
  return darkenToContrast(bg, fg);
}

function BzPillView({ label, background, foreground }: BzPillProps): ReactElement {
  return (
    <span className="bz-pill" data-tone={normaliseColor(background)} style={{ ...base, background: pillFill(background, foreground), color: foreground }}>
      {label}
    </span>
  );
}

/** Small stadium label for counts and states; made through `BzPill.tone`. */
export const BzPill = Object.assign(BzPillView, {
  tone(label: string, background: string): ReactElement {
    return <BzPillView label={label} background={background} foreground={pillForeground(background)} />;
  },
});
