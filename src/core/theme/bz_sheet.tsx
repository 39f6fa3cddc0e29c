// Bottom popups: a panel rising from the bottom over a dimmed backdrop. `showBzSheet` shows one and
// completes with the result it closes with (undefined when dismissed by the backdrop or Escape).
// Sheets stack; the host is drawn once by the app shell.
import { useEffect, type ReactNode } from 'react';
import { atom, readAtom, useAtomValue, writeAtom } from '../state/store';

/**
 * Calling it without a result completes the sheet with undefined, the same value as a dismissal.
 */
export type SheetClose<T> = (result?: T) => void;

/**
 * Results are typed unknown here because one list holds sheets with different result types.
 */
type Entry = { readonly key: number; readonly render: (close: SheetClose<unknown>) => ReactNode; readonly close: SheetClose<unknown>; readonly id?: string; readonly label?: string };

/**
 * Array order is stacking order, with the last entry on top. Changes write a new array instead of
 * altering this one, so the host is redrawn.
 */
const sheetsAtom = atom<readonly Entry[]>([]);
let nextKey = 1;

/**
 * The promise never rejects on dismissal, so callers must handle undefined. It stays pending until
 * something calls close, even while no host is mounted to draw the sheet.
 */
export function showBzSheet<T>(render: (close: SheetClose<T>) => ReactNode, opts: { id?: string; label?: string } = {}): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const key = nextKey++;
    let done = false;
    const close: SheetClose<unknown> = (result) => {
      // Only the first close counts: after close('a'), a backdrop tap or closeAllBzSheets()
      // neither changes the result nor writes the list again.
      if (done) return;
      done = true;
      // Filters the list as it is now, so sheets opened later stay open when this one closes.
      writeAtom(sheetsAtom, readAtom(sheetsAtom).filter((e) => e.key !== key));
      resolve(result as T | undefined);
    };
    writeAtom(sheetsAtom, [...readAtom(sheetsAtom), { key, render: render as (c: SheetClose<unknown>) => ReactNode, close, id: opts.id, label: opts.label }]);
  });
}

/** Closes every sheet without a result (sign-out). */
export function closeAllBzSheets(): void {
  // Closes from the top down. The copy is needed because reverse() works in place and would
  // reorder the array held by the atom.
  for (const e of [...readAtom(sheetsAtom)].reverse()) e.close(undefined);
}

function SheetLayer({ entry, top }: { entry: Entry; top: boolean }) {
  useEffect(() => {
    // Only the top sheet listens, so one Escape closes one sheet. When it goes, the sheet below
    // becomes `top` and the effect runs again to add its listener.
    if (!top) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') entry.close(undefined);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [entry, top]);
  return (
    <div className="bz-sheet-layer" style={{ position: 'absolute', inset: 0, pointerEvents: 'auto' }}>
      <div
        className="bz-sheet-backdrop"
        data-testid="bz-sheet-backdrop"
        onClick={() => entry.close(undefined)}
        style={{ position: 'absolute', inset: 0, background: 'rgba(15, 23, 42, 0.32)' }}
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        id={entry.id}
        className="bz-sheet-panel"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 0,
          maxHeight: '92%',
          display: 'flex',
          flexDirection: 'column',
          background: '#FFFFFF',
          borderTopLeftRadius: 16,
          borderTopRightRadius: 16,
          boxShadow: '0 -4px 16px rgba(15, 23, 42, 0.16)',
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          animation: 'bz-sheet-rise 220ms ease-out both',
        }}
      >
        {entry.render(entry.close)}
      </div>
    </div>
  );
}

/** The grey grab handle at the top of a sheet. */
export function BzSheetHandle() {
  // `flex: 'none'` keeps the handle at 5 px when the panel's column runs short of height.
  return <div aria-hidden style={{ width: 36, height: 5, borderRadius: 3, background: '#C7C7CC', margin: '8px auto 4px', flex: 'none' }} />;
}

/**
 * Layers are positioned absolutely with inset 0, so they fill the nearest positioned ancestor of
 * the host, and later entries are painted over earlier ones.
 */
export function BzSheetHost() {
  const sheets = useAtomValue(sheetsAtom);
  if (sheets.length === 0) return null;
  return (
    <>
      <style>{'@keyframes bz-sheet-rise { from { transform: translateY(100%); } to { transform: translateY(0); } }'}</style>
      {sheets.map((e, i) => (
        <SheetLayer key={e.key} entry={e} top={i === sheets.length - 1} />
      ))}
    </>
  );
}
