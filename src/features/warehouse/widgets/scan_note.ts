// A note in a scan page's prompt area for SCAN_NOTE_MS, then the page's own prompt again.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SCAN_NOTE_MS } from '../domain/scan_notes';

export function useScanNote(): { note: string | null; say: (text: string | null) => void } {
  const [note, setNote] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const say = useCallback((text: string | null) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setNote(text);
    if (text) timer.current = setTimeout(() => setNote(null), SCAN_NOTE_MS);
  }, []);
  return { note, say };
}
