// The app's one general-purpose scanner: a full-screen camera that hands every code it reads to the
// caller's test and closes with the first one that passes. Pushed on the page stack; closing it by
// any means releases the camera, and so does the app leaving the foreground.
import { IonIcon } from '@ionic/react';
import { close, flash, flashOffOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { PageNavigator, usePage } from '../theme/page_stack';
import { handleCapture } from './scan_detection';
import { scanServices } from './scan_services';
import { noDuplicates, scannerError, type BarcodeCapture, type ScannerSession, type TorchState } from './scanner';
import { CANCEL_TEXT, DEFAULT_REJECT_NOTE, scannerStartErrorText, TORCH_OFF_LABEL, TORCH_ON_LABEL } from './qr_scanner_texts';
import { DEFAULT_SCAN_FORMATS, type BarcodeFormat } from './symbology';
import './qr_scanner_page.css';

export type QrScannerPageProps = {
  title: string;
  hint: string;
  accept: (code: string) => boolean;
  rejectNote?: string;
  formats?: readonly BarcodeFormat[];
};

/** What the page shows: the running scanner (none while starting or released), an error, the note. */
type _QrScannerPageState = { session: ScannerSession | null; error: string | null; note: string | null; torch: TorchState };

export function QrScannerPage({ title, hint, accept, rejectNote = DEFAULT_REJECT_NOTE, formats = DEFAULT_SCAN_FORMATS }: QrScannerPageProps) {
  const page = usePage();
  const [state, setState] = useState<_QrScannerPageState>({ session: null, error: null, note: null, torch: 'unavailable' });
  const patch = useCallback((p: Partial<_QrScannerPageState>) => setState((s) => ({ ...s, ...p })), []);
  const _controller = useRef<ScannerSession | null>(null);
  const done = useRef(false);
  const mounted = useRef(false);
  /** Bumped by every start, release and unmount: a start that finds it changed stops its camera. */
  const generation = useRef(0);
  /** Given back because the app left the foreground; resume starts it again. */
  const released = useRef(false);
  const refused = useRef(false);
  // The caller's props at the time of each event, without restarting the camera.
  const props = useRef({ accept, rejectNote, formats });
  props.current = { accept, rejectNote, formats };

  const isShown = useCallback(() => mounted.current && (page?.isOpen() ?? true), [page]);

  const release = useCallback(() => {
    generation.current++;
    const s = _controller.current;
    _controller.current = null;
    s?.stop();
  }, []);

  const finish = useCallback(
    (code: string | null) => {
      // the camera goes at once, not when the closing page is finally removed
      release();
      if (page) page.close(code ?? undefined);
      else PageNavigator.pop(code ?? undefined);
    },
    [page, release],
  );

  const _onDetect = useCallback(
    (capture: BarcodeCapture) => {
      if (done.current || !isShown()) return;
      const services = scanServices();
      const { accepted } = handleCapture(capture, {
        accept: (code) => props.current.accept(code),
        log: services.log(),
        now: () => services.now(),
        onRefused: () => {
          services.haptic('selection');
          patch({ note: props.current.rejectNote });
        },
      });
      if (accepted == null) return;
      done.current = true;
      services.haptic('light');
      finish(accepted);
    },
    [finish, isShown, patch],
  );

  const _start = useCallback(async () => {
    const gen = ++generation.current;
    const services = scanServices();
    let session: ScannerSession;
    try {
      session = await services.scanner().start({ formats: props.current.formats, onDetect: noDuplicates(_onDetect) });
    } catch (e) {
      if (!isShown() || gen !== generation.current) return;
      const err = scannerError(e);
      if (err.kind === 'permissionDenied') {
        refused.current = true;
        services.log().camera();
      }
      patch({ error: scannerStartErrorText(err) });
      return;
    }
    if (!isShown() || gen !== generation.current || done.current) {
      session.stop();
      return;
    }
    if (services.lifecycle().current() !== 'resumed') {
      // the app left the foreground while the camera was starting
      session.stop();
      released.current = true;
      return;
    }
    _controller.current = session;
    patch({ session, torch: session.torch, error: null });
  }, [_onDetect, isShown, patch]);

  useEffect(() => {
    mounted.current = true;
    const services = scanServices();
    const off = services.lifecycle().onChange((lifecycle) => {
      if (lifecycle === 'resumed') {
        // a refused permission stays refused until the user changes it in the settings
        if (released.current && !refused.current && !done.current) {
          released.current = false;
          patch({ error: null });
          void _start();
        }
        return;
      }
      if (!released.current) {
        release();
        patch({ session: null });
        released.current = true;
      }
    });
    if (services.lifecycle().current() === 'resumed') void _start();
    else released.current = true;
    return () => {
      mounted.current = false;
      off();
      release();
    };
    // start/release are stable; the page registers once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const session = state.session;
  useEffect(() => {
    if (!session) return;
    patch({ torch: session.torch });
    return session.onTorchChange((torch) => patch({ torch }));
  }, [session, patch]);

  const toggleTorch = () => {
    const s = _controller.current;
    if (!s || state.torch === 'unavailable') return;
    void s.toggleTorch().catch(() => undefined);
  };

  return _body({ title, hint, state, cancel: () => finish(null), toggleTorch });
}

/** Pushes the scanner page; completes with the accepted code, trimmed, or null when left without one. */
QrScannerPage.open = async function open(options: QrScannerPageProps): Promise<string | null> {
  const code = await PageNavigator.push<string>(<QrScannerPage {...options} />);
  return code ?? null;
};

/** The page's layout over its state: preview, aiming frame, top row, hints. */
function _body({ title, hint, state, cancel, toggleTorch }: { title: string; hint: string; state: _QrScannerPageState; cancel: () => void; toggleTorch: () => void }) {
  return (
    <div className={`bz-scan-page${state.session?.nativePreview ? ' bz-scan-native' : ''}`} id="qr-scanner-page">
      <div className="bz-scan-camera">
        {state.error != null ? (
          <div className="bz-scan-error" id="qr-scanner-error" role="alert">
            {state.error}
          </div>
        ) : state.session && !state.session.nativePreview ? (
          <Preview session={state.session} />
        ) : null}
      </div>
      {/* nothing to aim without a camera: the text is not drawn across the frame's line */}
      {state.error == null ? <div className="bz-scan-frame" aria-hidden="true" /> : null}
      <div className="bz-scan-top">
        <_Pill label={CANCEL_TEXT} id="qr-scanner-cancel" onClick={cancel}>
          <IonIcon aria-hidden="true" icon={close} className="bz-scan-cancel-icon" />
          <span className="bz-scan-cancel-text">{CANCEL_TEXT}</span>
        </_Pill>
        <div className="bz-scan-title" id="qr-scanner-title">
          {title}
        </div>
        <TorchButton torch={state.torch} onToggle={toggleTorch} />
      </div>
      <div className="bz-scan-bottom">
        {state.note != null ? (
          <_HintPill id="qr-scanner-note" color="#FFCC00">
            {state.note}
          </_HintPill>
        ) : null}
        <_HintPill id="qr-scanner-hint" color="#FFFFFF">
          {hint}
        </_HintPill>
      </div>
    </div>
  );
}

function TorchButton({ torch, onToggle }: { torch: TorchState; onToggle: () => void }) {
  const on = torch === 'on';
  const unavailable = torch === 'unavailable';
  return (
    <_Pill label={on ? TORCH_OFF_LABEL : TORCH_ON_LABEL} id="qr-scanner-torch" disabled={unavailable} onClick={onToggle}>
      <IonIcon aria-hidden="true" icon={on ? flash : flashOffOutline} className="bz-scan-torch-icon" style={{ color: unavailable ? 'rgba(255, 255, 255, 0.5)' : '#FFFFFF' }} />
    </_Pill>
  );
}

function _Pill({ label, id, disabled, onClick, children }: { label: string; id: string; disabled?: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="bz-scan-pill" id={id} aria-label={label} disabled={disabled} onClick={onClick}>
      <span className="bz-scan-pill-face">{children}</span>
    </button>
  );
}

function _HintPill({ id, color, children }: { id: string; color: string; children: ReactNode }) {
  return (
    <div className="bz-scan-hint" id={id} style={{ color }}>
      {children}
    </div>
  );
}

function Preview({ session }: { session: ScannerSession }) {
  const ref = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    v.srcObject = session.preview;
    if (session.preview) void v.play().catch(() => undefined);
    return () => {
      v.srcObject = null;
    };
  }, [session]);
  if (!session.preview) return <div className="bz-scan-video" id="qr-scanner-preview" />;
  return <video ref={ref} id="qr-scanner-preview" className="bz-scan-video" autoPlay muted playsInline />;
}
