// One way to choose a hub object: a bottom sheet that lists the choices, filters them by typed text
// and lets the worker tap one or scan its label. A scanned code that no listed choice carries is
// looked up by its exact code (the list may be capped) before the scan counts as nothing.
import { IonIcon } from '@ionic/react';
import { scanOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { userErrorText } from '../../../core/network/error_wording';
import { _codeKey, fold } from '../domain/scan_codes';
import { EMPTY_FIELD, fieldEntered, fieldTyped, useScannerGun, type GunFieldState } from './scanner_gun';
import { lookupOf, type ChoiceLookup, type CodeChoice } from '../presentation/floor_catalog';
import { WH_BLUE, WH_GREY, WH_HAIRLINE, WH_PAGE, whCodeStyle } from './warehouse_ui';
import './code_or_list_picker_sheet.css';

export type PickerScan = () => Promise<string | null>;

export type PickerOptions = {
  /** Exact-code look-up for scans beyond the list; defaults to the one the list was loaded with. */
  lookup?: ChoiceLookup;
};

/**
 * Shows the picker; completes with the chosen choice, or null when it is closed without one.
 * While the scan function runs the sheet steps aside, so a full-screen scanner shows.
 */
export function showCodeOrListPicker(choices: readonly CodeChoice[], scan: PickerScan, title: string, opts: PickerOptions = {}): Promise<CodeChoice | null> {
  const lookup = opts.lookup ?? lookupOf(choices);
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'wh-picker-host';
    document.body.appendChild(host);
    const root = createRoot(host);
    let settled = false;
    const done = (choice: CodeChoice | null) => {
      if (settled) return;
      settled = true;
      resolve(choice);
      // after the click that chose has finished
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    root.render(<PickerSheet title={title} choices={choices} scan={scan} lookup={lookup} onDone={done} />);
  });
}

/** The choices a search text shows: code, detail and keys contain it (case ignored); never the id. */
export function _shown(choices: readonly CodeChoice[], search: string): readonly CodeChoice[] {
  const q = _codeKey(search);
  if (q === '') return choices;
  return choices.filter((c) => fold(`${c.code} ${c.detail} ${c.keys.join(' ')}`).toLowerCase().includes(q));
}

/** The first choice, in list order, whose code or one of whose keys equals the scanned text. */
export function _take(choices: readonly CodeChoice[], scanned: string): CodeChoice | null {
  const t = _codeKey(scanned);
  if (t === '') return null;
  for (const c of choices) {
    if (_codeKey(c.code) === t) return c;
    if (c.keys.some((k) => _codeKey(k) === t)) return c;
  }
  return null;
}

/**
 * The choice a code ended by Enter picks: the one whose code or key it is, else the only choice
 * the code's search shows; none when it names no choice or several.
 */
export function _enterChoice(choices: readonly CodeChoice[], text: string): CodeChoice | null {
  const exact = _take(choices, text);
  if (exact) return exact;
  const shown = _shown(choices, text);
  return _codeKey(text) !== '' && shown.length === 1 ? shown[0] : null;
}

type PickerProps = {
  title: string;
  choices: readonly CodeChoice[];
  scan: PickerScan;
  lookup: ChoiceLookup | undefined;
  onDone: (choice: CodeChoice | null) => void;
};

function PickerSheet({ title, choices, scan, lookup, onDone }: PickerProps) {
  const [search, setSearch] = useState('');
  // the search field as a scanner gun fills it: a code ended by Enter gives way to the next scan
  const field = useRef<GunFieldState>(EMPTY_FIELD);
  const input = useRef<HTMLInputElement | null>(null);
  const [scanning, setScanning] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const shownRef = useRef(true);

  useEffect(() => {
    shownRef.current = true;
    // The Android back button closes the sheet before it reaches the pages beneath.
    const onBack = (ev: Event) => {
      const detail = (ev as CustomEvent<{ register: (priority: number, handler: (next: () => void) => void) => void }>).detail;
      detail?.register(150, () => onDone(null));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => {
      shownRef.current = false;
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [onDone]);

  const startScan = async () => {
    if (scanning) return;
    setScanning(true);
    setNote(null);
    let code: string | null;
    try {
      code = await scan();
    } catch (e) {
      code = null;
      if (shownRef.current) setNote(userErrorText(e, 'read'));
    } finally {
      if (shownRef.current) setScanning(false);
    }
    if (code == null || !shownRef.current) return;
    const hit = _take(choices, code);
    if (hit) return onDone(hit);
    await lookUp(code);
  };

  /** A code beyond the list (it is capped) is looked up by its exact code. */
  const lookUp = async (code: string) => {
    if (!lookup) return;
    try {
      const found = await lookup(code);
      if (found && shownRef.current) onDone(found);
    } catch (e) {
      if (shownRef.current) setNote(userErrorText(e, 'read'));
    }
  };

  const typed = (value: string) => {
    field.current = fieldTyped(field.current, value);
    setSearch(field.current.text);
  };
  /** Enter, or a code a scanner gun typed while the field had no focus: one choice is picked. */
  const entered = (state: GunFieldState) => {
    const { state: next, code } = fieldEntered(state);
    field.current = next;
    setSearch(next.text);
    input.current?.select();
    if (code === null) return;
    const hit = _enterChoice(choices, code);
    if (hit) return onDone(hit);
    void lookUp(code);
  };
  useScannerGun(
    () => !scanning,
    (code) => entered({ text: code, ended: false }),
  );

  const shown = _shown(choices, search);
  return (
    <div className="wh-picker-backdrop" style={scanning ? { visibility: 'hidden' } : undefined} onClick={() => onDone(null)}>
      <div className="wh-picker-sheet" role="dialog" aria-label={title} style={{ background: WH_PAGE }} onClick={(e) => e.stopPropagation()}>
        <div className="wh-picker-header">
          <button type="button" className="wh-picker-close" style={{ color: WH_BLUE }} onClick={() => onDone(null)}>
            關閉
          </button>
          <div className="wh-picker-title">{title}</div>
          <button type="button" className="wh-picker-scan" aria-label="掃描" style={{ color: WH_BLUE }} onClick={() => void startScan()}>
            <IonIcon aria-hidden="true" icon={scanOutline} />
          </button>
        </div>
        <div className="wh-picker-search-row">
          <input
            className="wh-picker-search"
            type="search"
            placeholder="搜尋編號"
            ref={input}
            value={search}
            onChange={(e) => typed(e.target.value)}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              e.preventDefault();
              entered(field.current);
            }}
            autoComplete="off"
            enterKeyHint="search"
          />
        </div>
        {note != null ? (
          <div className="wh-picker-note" role="alert">
            {note}
          </div>
        ) : null}
        <div className="wh-picker-list">
          {shown.length === 0 ? (
            <div className="wh-picker-empty">沒有可選的項目</div>
          ) : (
            shown.map((c, i) => (
              <div key={`${c.id}-${i}`} className="wh-picker-row" style={{ borderTop: i === 0 ? undefined : `0.5px solid ${WH_HAIRLINE}` }}>
                <div className="wh-picker-row-text">
                  <div className="wh-picker-code" style={whCodeStyle()}>
                    {c.code}
                  </div>
                  {c.detail !== '' ? (
                    <div className="wh-picker-detail" style={{ fontSize: 13, color: WH_GREY }}>
                      {c.detail}
                    </div>
                  ) : null}
                </div>
                <button type="button" className="wh-picker-select" style={{ color: WH_BLUE }} onClick={() => onDone(c)}>
                  選取
                </button>
              </div>
            ))
          )}
        </div>
      </div>
    </div>
  );
}
