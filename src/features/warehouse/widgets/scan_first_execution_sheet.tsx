// The one full-screen page of every scan-driven floor task: a live camera (or the keyboard entry)
// with the instruction over it, and below it the task's steps, its exception actions and one
// primary button. The sheet holds no task logic: it shows what its caller passes in, hands every
// scanned or typed code to the caller and runs the caller's actions.
import { IonIcon } from '@ionic/react';
import { addCircle, keypadOutline, removeCircle, scanOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { PageNavigator, usePage } from '../../../core/theme/page_stack';
import { scanServices } from '../../../core/scan/scan_services';
import { scannerError, type BarcodeCapture, type ScannerSession } from '../../../core/scan/scanner';
import { BarcodeFormat } from '../../../core/scan/symbology';
import { ScanRepeatFilter, firstCode } from './scan_repeat_filter';
import { useScannerGun } from './scanner_gun';
import { OfflineNote, WH_BLUE, WH_DISABLED_FILL, WH_GREY, WH_HAIRLINE, WH_INK, whCodeStyle } from './warehouse_ui';
import './scan_first_execution_sheet.css';

/**
 * The optional fields are settled in the ScanStep constructor, so code that reads a step meets
 * null or a default there and has no undefined to handle.
 */
export type ScanStepInit = {
  label: string;
  value: string;
  done: boolean;
  active: boolean;
  count?: number | null;
  target?: number | null;
  unit?: string;
  /** When present, the row is a stepper. */
  onCountChanged?: ((n: number) => void) | null;
  /** The row expects a scan (shows a scan icon). */
  scannable?: boolean;
};

/** One row of the task's steps. */
export class ScanStep {
  readonly label: string;
  readonly value: string;
  readonly done: boolean;
  readonly active: boolean;
  readonly count: number | null;
  readonly target: number | null;
  readonly unit: string;
  readonly onCountChanged: ((n: number) => void) | null;
  readonly scannable: boolean;

  constructor(init: ScanStepInit) {
    this.label = init.label;
    this.value = init.value;
    this.done = init.done;
    this.active = init.active;
    // The ?? keeps a count of 0 as a real count: the row then shows 0 with its unit, while null
    // makes it fall back to the value text.
    this.count = init.count ?? null;
    this.target = init.target ?? null;
    this.unit = init.unit ?? '箱';
    this.onCountChanged = init.onCountChanged ?? null;
    this.scannable = init.scannable ?? true;
  }
}

/** One entry of the exceptions menu. */
export class ScanExceptionAction {
  constructor(
    readonly label: string,
    readonly onSelected: () => void,
  ) {}
}

/**
 * The caller owns everything shown here and passes new props to change it. onScan is typed to
 * return unknown, so it may be async, but the sheet does not wait for its result.
 */
export type ScanFirstExecutionSheetProps = {
  title: string;
  prompt: string;
  heading: string;
  steps: readonly ScanStep[];
  onScan: (code: string) => unknown;
  primaryLabel: string;
  onPrimary: () => void;
  primaryEnabled: boolean;
  exceptions?: readonly ScanExceptionAction[];
  /** The time of the cached lists the task matches against, when it works offline. */
  cachedAt?: Date | null;
};

/**
 * These formats are given to each camera start and limit the camera only; typed codes go to the
 * caller whatever their form.
 */
export const SCAN_SHEET_FORMATS: readonly BarcodeFormat[] = [
  BarcodeFormat.upcA,
  BarcodeFormat.upcE,
  BarcodeFormat.ean13,
  BarcodeFormat.ean8,
  BarcodeFormat.code128,
  BarcodeFormat.qrCode,
];

export const CAMERA_DENIED_TEXT = '未允許使用相機。請到設定開啟相機，或改用鍵盤輸入。';
export const CAMERA_FAILED_TEXT = '相機無法啟動，請改用鍵盤輸入。';
export const WAITING_TEXT = '等待掃描';

/** The current step's number: the first active one, else the first not done, else the last. */
export function _stepNo(steps: readonly ScanStep[]): number {
  const active = steps.findIndex((s) => s.active);
  if (active >= 0) return active + 1;
  const open = steps.findIndex((s) => !s.done);
  if (open >= 0) return open + 1;
  // Reached when every step is done, giving for example 3 of 3. An empty list gives 0, which the
  // counter shows as 0/1.
  return steps.length;
}

/** What a plain step row shows: its value, or its count (of its target) and unit. */
export function stepDisplayText(s: ScanStep): string {
  // A count wins over the value text. Count 0 with target 3 gives "0/3 箱", count 2 without a
  // target gives "2 箱", and a null count with an empty value gives '', which StepRow replaces with
  // WAITING_TEXT.
  if (s.count === null) return s.value;
  if (s.target === null) return `${s.count} ${s.unit}`;
  return `${s.count}/${s.target} ${s.unit}`;
}

/**
 * Camera, scanner gun and keyboard entry all end in hand, the one way a code reaches the caller.
 * The state kept here concerns the view alone: entry mode, typed text, open menu and leaving.
 */
export function ScanFirstExecutionSheet(props: ScanFirstExecutionSheetProps) {
  const { title, prompt, heading, steps, onScan, primaryLabel, onPrimary, primaryEnabled } = props;
  const exceptions = props.exceptions ?? [];
  const page = usePage();
  const [typing, setTyping] = useState(false);
  // Held in the sheet and not in the form, so half-typed text is still there after switching to
  // the camera and back.
  const [typed, setTyped] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  // Once true, LiveScanner is taken out of the tree and its cleanup stops the session, although
  // the sheet itself may still be on screen.
  const [leaving, setLeaving] = useState(false);
  // The caller may pass a new onScan on each render, closed over its latest state. Reading it
  // through the ref lets hand keep its identity and still call the newest one; a captured onScan
  // would go on seeing old counts.
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;
  // Nothing reaches the task once its page is closing.
  const hand = useCallback((code: string) => {
    if (page && !page.isOpen()) return;
    // The result is dropped, so a second code can arrive while an async onScan is still working,
    // and a rejection has to be handled by the caller.
    void onScanRef.current(code);
  }, [page]);

  const _submitTyped = (e?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew.
    e?.preventDefault();
    // Surrounding blanks are removed and a blank entry is ignored. Typed codes do not pass the
    // repeat filter, which lives in LiveScanner, so submitting the same code twice hands it on
    // twice.
    const code = typed.trim();
    if (code === '') return;
    hand(code);
    // Empties the field but leaves the keyboard entry open, ready for the next code.
    setTyped('');
  };

  // A scanner gun types the code and Enter into whatever has focus; with the camera showing nothing
  // has, so those keys are gathered for the sheet.
  useScannerGun(() => !typing && (!page || page.isOpen()), hand);

  // "取消" is a user's back: a page holding unsent work may ask first and stay.
  // The camera goes at once, not when the closed page is finally removed.
  const cancel = () => void (page ? page.back(() => setLeaving(true)) : PageNavigator.back(() => setLeaving(true)));

  const _menu = () => {
    if (exceptions.length > 0) setMenuOpen(true);
  };

  const choose = (a: ScanExceptionAction) => {
    setMenuOpen(false);
    // after the menu has closed
    setTimeout(() => a.onSelected(), 0);
  };

  // Typing replaces LiveScanner with the form, which ends the camera session; switching back
  // mounts it again with a new session and no old error. In the menu, a click on the backdrop
  // closes it, and the inner box stops its own clicks from bubbling there. Step rows can be keyed
  // by index because they hold no state.
  return (
    <div className="wh-scan-sheet" id="wh-scan-sheet">
      <div className="wh-scan-topbar">
        <button type="button" className="wh-scan-cancel" id="wh-scan-cancel" onClick={cancel}>
          取消
        </button>
        <div className="wh-scan-title" id="wh-scan-title" style={whCodeStyle({ color: '#FFFFFF' })}>
          {title}
        </div>
        <div className="wh-scan-topbar-spacer" />
      </div>
      <div className="wh-scan-camera">
        {typing ? (
          <form className="wh-scan-typing" onSubmit={_submitTyped}>
            <input
              id="wh-scan-input"
              className="wh-scan-input"
              style={whCodeStyle()}
              placeholder="輸入條碼"
              value={typed}
              onChange={(e) => setTyped(e.target.value)}
              autoFocus
              autoComplete="off"
              autoCapitalize="characters"
              enterKeyHint="send"
            />
            <button type="submit" id="wh-scan-submit" className="wh-scan-submit">
              送出條碼
            </button>
          </form>
        ) : leaving ? null : (
          <LiveScanner onScan={hand} />
        )}
        <div className="wh-scan-prompt" id="wh-scan-prompt">
          {prompt}
        </div>
        <button
          type="button"
          className="wh-scan-keyboard"
          id="wh-scan-keyboard"
          aria-label={typing ? '改用相機' : '鍵盤輸入'}
          aria-pressed={typing}
          onClick={() => setTyping((t) => !t)}
        >
          <IonIcon aria-hidden="true" icon={keypadOutline} />
        </button>
      </div>
      <div className="wh-scan-lower">
        <div className="wh-scan-grab" aria-hidden="true" />
        <div className="wh-scan-heading-row">
          <div className="wh-scan-heading-text">
            <div className="wh-scan-heading" id="wh-scan-heading">
              {heading}
            </div>
            <div className="wh-scan-counter" id="wh-scan-counter" style={whCodeStyle({ color: WH_GREY, size: 13 })}>
              作業步驟 {_stepNo(steps)}/{steps.length === 0 ? 1 : steps.length}
            </div>
          </div>
          {exceptions.length > 0 ? (
            <button type="button" className="wh-scan-more" id="wh-scan-more" aria-label="例外處理" onClick={_menu}>
              •••
            </button>
          ) : null}
        </div>
        {props.cachedAt ? <OfflineNote cachedAt={props.cachedAt} /> : null}
        <div className="wh-scan-steps">
          {steps.map((s, i) => (
            <StepRow key={i} step={s} first={i === 0} />
          ))}
        </div>
        <div className="wh-scan-primary-row">
          <button
            type="button"
            id="wh-scan-primary"
            className="wh-scan-primary"
            disabled={!primaryEnabled}
            onClick={primaryEnabled ? () => onPrimary() : undefined}
            style={{ background: primaryEnabled ? WH_BLUE : WH_DISABLED_FILL, color: primaryEnabled ? '#FFFFFF' : WH_GREY }}
          >
            {primaryLabel}
          </button>
        </div>
      </div>
      {menuOpen ? (
        <div className="wh-scan-menu-backdrop" onClick={() => setMenuOpen(false)}>
          <div className="wh-scan-menu" id="wh-scan-menu" role="menu" onClick={(e) => e.stopPropagation()}>
            <div className="wh-scan-menu-group">
              {exceptions.map((a, i) => (
                <button key={i} type="button" role="menuitem" className="wh-scan-menu-item" onClick={() => choose(a)}>
                  {a.label}
                </button>
              ))}
            </div>
            <button type="button" className="wh-scan-menu-cancel" id="wh-scan-menu-cancel" onClick={() => setMenuOpen(false)}>
              取消
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}

function StepRow({ step, first }: { step: ScanStep; first: boolean }) {
  // The green bar of a done step is an inset shadow, not a border, so it takes no room and the row
  // does not shift when the step is completed.
  const style = {
    background: step.active ? 'rgba(0, 122, 255, 0.08)' : '#FFFFFF',
    borderTop: first ? undefined : `0.5px solid ${WH_HAIRLINE}`,
    boxShadow: step.done ? 'inset 3px 0 0 #34C759' : undefined,
  };
  const cls = `wh-scan-step${step.active ? ' wh-step-active' : ''}${step.done ? ' wh-step-done' : ''}`;
  // A step with onCountChanged becomes a stepper, and its value text and scan icon are not shown.
  // A null count starts at 0. The target is only displayed beside the number; the plus button
  // stops at 9999, not at the target.
  if (step.onCountChanged) {
    return (
      <div className={cls} style={style}>
        <LabeledStepperRow label={step.label} value={step.count ?? 0} onChanged={step.onCountChanged} unit="箱" total={step.target} min={0} max={9999} />
      </div>
    );
  }
  const text = stepDisplayText(step);
  return (
    <div className={cls} style={style}>
      <div className="wh-scan-step-text">
        <div className="wh-scan-step-label">{step.label}</div>
        <div className="wh-scan-step-value" style={whCodeStyle({ color: text === '' ? WH_GREY : WH_INK })}>
          {text === '' ? WAITING_TEXT : text}
        </div>
      </div>
      {step.scannable ? <IonIcon className="wh-scan-step-icon" icon={scanOutline} style={{ color: WH_BLUE }} aria-hidden="true" /> : null}
    </div>
  );
}

export type LabeledStepperRowProps = {
  label: string;
  value: number;
  onChanged: (n: number) => void;
  unit?: string;
  total?: number | null;
  min?: number;
  max?: number;
};

/** A caption and a minus/plus stepper; the owner keeps the number and rebuilds it. */
export function LabeledStepperRow({ label, value, onChanged, unit = '箱', total = null, min = 0, max = 9999 }: LabeledStepperRowProps) {
  // The buttons report value - 1 or value + 1 worked out from the prop, so the number on screen
  // moves only when the owner passes the new one back. At 0 with min 0 the minus button is
  // disabled, and at max the plus button is.
  const canDown = value > min;
  const canUp = value < max;
  return (
    <div className="wh-stepper-row">
      <div className="wh-stepper-label">{label}</div>
      <button type="button" className="wh-stepper-minus" aria-label="減少" disabled={!canDown} onClick={canDown ? () => onChanged(value - 1) : undefined}>
        <IonIcon aria-hidden="true" icon={removeCircle} style={{ color: canDown ? WH_BLUE : WH_HAIRLINE }} />
      </button>
      <span className="wh-stepper-value" style={whCodeStyle()}>
        {total != null ? `${value}/${total}` : value}
      </span>
      <span className="wh-stepper-unit" style={{ color: WH_GREY }}>
        {unit}
      </span>
      <button type="button" className="wh-stepper-plus" aria-label="增加" disabled={!canUp} onClick={canUp ? () => onChanged(value + 1) : undefined}>
        <IonIcon aria-hidden="true" icon={addCircle} style={{ color: canUp ? WH_BLUE : WH_HAIRLINE }} />
      </button>
    </div>
  );
}

/**
 * The camera view: one scanner session for as long as it is shown (and the app is in front), with
 * the repeat filter starting afresh each time.
 */
function LiveScanner({ onScan }: { onScan: (code: string) => void }) {
  // The state copy of the session drives rendering, while the effect's own variable current is
  // what its callbacks read and stop, since they would see only the first render's state.
  const [session, setSession] = useState<ScannerSession | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The effect below runs once per mount, so it reaches the latest onScan through this ref.
  const onScanRef = useRef(onScan);
  onScanRef.current = onScan;

  useEffect(() => {
    const services = scanServices();
    const filter = new ScanRepeatFilter();
    // Turns false at unmount and stays so; detections and start results that arrive later are then
    // ignored.
    let alive = true;
    let current: ScannerSession | null = null;
    // Identifies the latest start. Each start takes a new number, and stop and the cleanup raise
    // it too, so a start still waiting for the camera can tell that it has been overtaken.
    let generation = 0;

    const onDetect = (capture: BarcodeCapture) => {
      if (!alive) return;
      // The order matters: blank detections are dropped before they reach the filter, and the
      // vibration comes only for a code that is really handed on, not for each frame in which it
      // is held in view.
      const code = firstCode(capture.barcodes.map((b) => b.rawValue));
      if (code === null) return;
      if (!filter.take(code, services.now().getTime())) return;
      services.haptic('light');
      onScanRef.current(code);
    };

    const start = async () => {
      const gen = ++generation;
      try {
        const s = await services.scanner().start({ formats: SCAN_SHEET_FORMATS, onDetect });
        // A session that arrives too late is stopped at once, or the camera would stay on with
        // nobody holding it. Example: start takes number 1, the app goes to the background and
        // stop makes it 2, then the camera opens; 1 is not 2, so it is closed again.
        if (!alive || gen !== generation) return s.stop();
        current = s;
        setSession(s);
        // A successful start is what clears an earlier error. After a refusal, coming back to the
        // app with the permission granted starts again and removes the message.
        setError(null);
      } catch (e) {
        // A failure of an overtaken start says nothing about the present one, so it must not put
        // up a message.
        if (!alive || gen !== generation) return;
        setError(scannerError(e).kind === 'permissionDenied' ? CAMERA_DENIED_TEXT : CAMERA_FAILED_TEXT);
      }
    };
    const stop = () => {
      // Raised even when current is null, because a start may still be pending and has to be
      // cancelled as well.
      generation++;
      current?.stop();
      current = null;
      setSession(null);
    };

    const lifecycle = services.lifecycle();
    // The camera is given back while the app is in the background.
    const off = lifecycle.onChange((state) => {
      if (state === 'resumed') {
        // The check on current prevents a second session if one is already running. The filter is
        // reset first, so a code still in view on return counts again.
        if (!current && alive) {
          filter.reset();
          void start();
        }
      } else {
        // Any state other than resumed ends the session. Repeated calls do no harm, since current
        // is null after the first.
        stop();
      }
    });
    // If the app is not in front at mount, no camera is opened here; a later change to resumed
    // starts it.
    if (lifecycle.current() === 'resumed') void start();
    // Does the work of stop without setting state, as the component is going away. The generation
    // is raised so that a pending start closes its session when it arrives.
    return () => {
      alive = false;
      off();
      generation++;
      current?.stop();
      current = null;
    };
  }, []);

  // An error takes the place of the preview. A session without a stream leaves the box empty, and
  // nativePreview adds the wh-scan-native class for the stylesheet.
  return (
    <div className={`wh-scan-preview${session?.nativePreview ? ' wh-scan-native' : ''}`}>
      {error != null ? (
        <div className="wh-scan-camera-error" id="wh-scan-camera-error" role="alert">
          {error}
        </div>
      ) : session?.preview ? (
        <CameraPreview stream={session.preview} />
      ) : null}
    </div>
  );
}

function CameraPreview({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    // A MediaStream can be attached only through the srcObject property of the element, hence the
    // ref and the effect.
    v.srcObject = stream;
    // play() rejects when it is interrupted, for instance by the stream being detached; the empty
    // catch keeps that from becoming an unhandled rejection.
    void v.play().catch(() => undefined);
    // Only detaches the stream from the element. Its tracks are not stopped here; ending the
    // session is left to LiveScanner.
    return () => {
      v.srcObject = null;
    };
  }, [stream]);
  // Mobile browsers generally start a video by script, inside the page, only when it is muted and
  // marked playsInline.
  return <video ref={ref} className="wh-scan-video" muted playsInline autoPlay />;
}
