// The receiver signs with a finger and gives the signer's name; the page closes with the signature
// as a PNG and the trimmed name, or with nothing when left by the back button.
import { IonButton, IonContent } from '@ionic/react';
import { IonInput } from '../../../core/theme/ionic_deferred/input';
import { useEffect, useRef, useState } from 'react';
import SignaturePad from 'signature_pad';
import { PageHeader, PageNavigator, usePage } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import './epod.css';
import { exportSignaturePng, PAD_BACKGROUND, PEN_OPTIONS, signatureTooLarge } from './signature_export';

export type SignatureResult = {
  /** PNG, at most 512,000 bytes. */
  readonly png: Uint8Array;
  /** Trimmed, not empty. */
  readonly signerName: string;
};

/**
 * _done checks in the order of these three texts: strokes, name, then size, which is known only
 * after the export.
 */
export const SIGN_EMPTY_TEXT = '請收貨人在框內簽名。';
export const SIGN_NO_NAME_TEXT = '請輸入簽收人姓名。';
export const SIGN_TOO_LARGE_TEXT = '簽名檔過大，請清除後重簽。';

/**
 * The initial name only seeds the field; later edits live in the page's state.
 */
export type SignaturePageProps = { consigneeName: string; initialSignerName: string };

/** Pushes the signature page; completes with the result, or undefined when it was left without one. */
export function openSignaturePage(consigneeName: string, initialSignerName: string): Promise<SignatureResult | undefined> {
  return PageNavigator.push<SignatureResult>(<SignaturePage consigneeName={consigneeName} initialSignerName={initialSignerName} />);
}

/** The page's own state; the pad itself (pen 0xFF0F172A, 3.2 wide, white) lives in a ref. */
type _SignaturePageState = { drawn: boolean; name: string; error: string | null };

/**
 * The strokes live in the SignaturePad object and React state holds only what is drawn around
 * them. _done turns the strokes into a PNG and closes the page with it.
 */
export function SignaturePage({ consigneeName, initialSignerName }: SignaturePageProps) {
  const page = usePage();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const padRef = useRef<SignaturePad | null>(null);
  const shown = useRef(true);
  const [state, setState] = useState<_SignaturePageState>({ drawn: false, name: initialSignerName, error: null });
  const { drawn, name, error } = state;
  // The pad's listener is bound once at mount and keeps the first render's setDrawn. Updating from
  // the newest state stops a stroke from undoing a name typed since.
  const setDrawn = (d: boolean) => setState((s) => ({ ...s, drawn: d }));
  const setName = (n: string) => setState((s) => ({ ...s, name: n }));
  const setError = (e: string) => setState((s) => ({ ...s, error: e }));

  useEffect(() => {
    shown.current = true;
    const canvas = canvasRef.current!;
    const pad = new SignaturePad(canvas, { ...PEN_OPTIONS, backgroundColor: PAD_BACKGROUND });
    padRef.current = pad;
    const onBegin = () => setDrawn(true);
    pad.addEventListener('beginStroke', onBegin);
    // Set once the pad listens on the canvas; drawStroke waits for this mark before sending
    // pointer events.
    canvas.dataset.pad = 'ready';
    // The canvas follows its box at the screen's pixel density; the strokes are kept across a resize.
    const fit = () => {
      // Never below 1. A 360 × 200 box at ratio 2 gets a 720 × 400 bitmap, while strokes keep
      // their 360 × 200 coordinates.
      const ratio = Math.max(window.devicePixelRatio || 1, 1);
      const w = canvas.offsetWidth;
      const h = canvas.offsetHeight;
      // A box not yet laid out would give a bitmap of no size, so the canvas waits for the next
      // resize.
      if (w === 0 || h === 0) return;
      // Assigning a canvas size wipes the bitmap even when the number is unchanged, so an equal
      // size is skipped.
      if (canvas.width === Math.round(w * ratio) && canvas.height === Math.round(h * ratio)) return;
      // Must be read before pad.clear() below, which empties the pad's stroke data.
      const data = pad.toData();
      canvas.width = Math.round(w * ratio);
      canvas.height = Math.round(h * ratio);
      // Setting the width reset the transform, so the scale starts from 1 each time and does not
      // build up over resizes.
      canvas.getContext('2d')!.scale(ratio, ratio);
      // Paints the white background on the wiped bitmap before the strokes are drawn again.
      pad.clear();
      if (data.length) pad.fromData(data);
    };
    // Sizes the canvas at once, without waiting for the observer's first call.
    fit();
    const ro = new ResizeObserver(fit);
    ro.observe(canvas);
    return () => {
      shown.current = false;
      delete canvas.dataset.pad;
      ro.disconnect();
      pad.removeEventListener('beginStroke', onBegin);
      pad.off();
      padRef.current = null;
    };
  }, []);

  const isShown = () => shown.current && (page?.isOpen() ?? true);

  // The pad and the flag are reset together, so the placeholder returns and the clear button is
  // disabled; the name stays.
  const clear = () => {
    padRef.current?.clear();
    setDrawn(false);
  };

  const _done = async () => {
    const pad = padRef.current;
    if (!pad || pad.isEmpty()) {
      setError(SIGN_EMPTY_TEXT);
      return;
    }
    // A name of spaces alone counts as missing, and '  A ' is stored as 'A'.
    const signer = name.trim();
    if (signer === '') {
      setError(SIGN_NO_NAME_TEXT);
      return;
    }
    // Works from the stroke data, not the canvas on screen, so the image size does not depend on
    // the phone's pixel density.
    const png = await exportSignaturePng(pad.toData()).catch(() => null);
    // The page may have been left during the export; its result is then dropped.
    if (!png || !isShown()) return;
    // The limit itself passes: 512,000 bytes are accepted, 512,001 refused. The page stays open
    // for a new signature.
    if (signatureTooLarge(png.byteLength)) {
      setError(SIGN_TOO_LARGE_TEXT);
      return;
    }
    const result: SignatureResult = { png, signerName: signer };
    // Completes the promise from openSignaturePage, which _sign awaits on the proof screen.
    page?.close(result);
  };

  return (
    <div className="ion-page bz-epod-page" id="signature-page">
      <PageHeader title="收貨人簽名" />
      <IonContent scrollY={false}>
        <div className="bz-sign-column">
          <div className="bz-sign-instruction">
            請 {consigneeName} 收貨人在下方簽名
          </div>
          <div className="bz-sign-area" data-drawn={drawn} style={{ borderColor: drawn ? '#059669' : '#0F172A' }}>
            <canvas ref={canvasRef} id="signature-pad" className="bz-sign-canvas" />
            {!drawn ? <div className="bz-sign-placeholder">在此簽名</div> : null}
            <div className="bz-sign-guide" />
          </div>
          <IonInput
            id="signature-name"
            className="bz-epod-field"
            labelPlacement="stacked"
            label="簽收人姓名"
            maxlength={60}
            value={name}
            onIonInput={(e) => setName(String(e.detail.value ?? ''))}
          />
          {error ? (
            <div className="bz-epod-error" id="signature-error" role="alert">
              {error}
            </div>
          ) : null}
          <div className="bz-sign-buttons">
            <IonButton id="signature-clear" className="bz-sign-clear" fill="outline" disabled={!drawn} onClick={clear}>
              清除重簽
            </IonButton>
            <IonButton id="signature-done" className="bz-sign-done bz-green-button" onClick={() => void _done()}>
              完成簽名
            </IonButton>
          </div>
        </div>
      </IonContent>
    </div>
  );
}
