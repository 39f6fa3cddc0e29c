import type { CSSProperties, ReactElement } from 'react';
import { BzColors, normaliseColor } from './colors';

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

function BzPillView({ label, background, foreground }: BzPillProps): ReactElement {
  return (
    <span className="bz-pill" style={{ ...base, background, color: foreground }}>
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
