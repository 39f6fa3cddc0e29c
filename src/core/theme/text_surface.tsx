import type { ReactNode } from 'react';

/** Transparent surface whose text is never underlined unless it asks to be. */
export function TextSurface({ children }: { children?: ReactNode }) {
  return (
    <div className="bz-text-surface" style={{ background: 'transparent', textDecoration: 'none', height: '100%' }}>
      {children}
    </div>
  );
}
