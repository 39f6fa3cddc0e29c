// The sign-off of one delivery: proof type, signature, goods and slip photos, the slip figures and
// remarks. Submitting stores the proof on the phone (the queue uploads it later) and closes this
// page and the stop detail beneath it; nothing here waits for the network.
import { userErrorText } from '../../../core/network/error_wording';
import { IonButton, IonContent, IonIcon, IonLabel } from '@ionic/react';
import { IonInput } from '../../../core/theme/ionic_deferred/input';
import { IonSegment, IonSegmentButton } from '../../../core/theme/ionic_deferred/segment';
import { IonTextarea } from '../../../core/theme/ionic_deferred/textarea';
import { camera, checkmarkCircle, chevronForward, createOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { FilesPort } from '../../../core/platform/files/files';
import type { Stop } from '../../manifest/domain/stop';
import { PageHeader, PageNavigator, useLeaveGuard, usePage } from '../../../core/theme/page_stack';
import { confirmLeave } from '../../../core/theme/leave_confirm';
import '../../../core/theme/runsheet.css';
import { loadOnDemand } from '../../../core/theme/lazy_view';
import { showSnack } from '../../../core/theme/snack';
import type { CapturedFile } from '../../../core/platform/files/files';
import { PodType } from '../domain/proof_seal';
import {
  acceptNumberText,
  checkProof,
  DISCARD_LEAVE,
  DISCARD_QUESTION,
  DISCARD_STAY,
  EMPTY_FIELDS,
  figureHints,
  GOODS_CAMERA,
  hasProofWork,
  GOODS_LABEL,
  photoBorder,
  POD_CHOICES,
  proofHint,
  SAVE_FAILED_PREFIX,
  SAVED_TEXT,
  signatureBorder,
  signatureSubtitle,
  signatureTitle,
  slipCamera,
  slipPhotoLabel,
  type ProofFields,
} from './epod_form';
import { epodServices } from './epod_services';
import './epod.css';

/**
 * Four seconds for the saved notice, which _submit raises just before it closes the page.
 */
export const SAVED_SNACK_MS = 4000;

// The signature pad and the camera page load when first opened.
const pageModule = <M,>(load: () => Promise<M>) => loadOnDemand(load, (text) => void showSnack(text));
/**
 * The optional call turns a load that gives no module into undefined, the same outcome as leaving
 * the page unsigned, so _sign needs a single check for both.
 */
const openSignaturePage = async (consignee: string, signer: string) =>
  (await pageModule(() => import('./signature_page')))?.openSignaturePage(consignee, signer);
const openCameraCapture = async (title: string, hint: string) =>
  (await pageModule(() => import('../../../core/platform/camera/camera_capture_page')))?.openCameraCapture(title, hint);

/** Pushes the proof screen for a stop; completes when it closes. */
export function openEpodScreen(stop: Stop): Promise<unknown> {
  // Submitting closes the page without a value, so the caller learns that the screen has closed
  // but gets no job id from it.
  return PageNavigator.push(<EpodScreen stop={stop} />);
}

/** What the screen holds while it is shown; leaving without submitting discards it. */
type _EpodScreenState = {
  /**
   * Changing the type keeps the photos, signature and figures already entered; checkProof weighs
   * them against the type selected at submit.
   */
  podType: PodType;
  /**
   * Optional for every proof type: checkProof is never told whether it exists. It is held as a
   * file reference, and FileImage reads the bytes when it is drawn.
   */
  goodsPhoto: CapturedFile | null;
  /**
   * Whether it exists is passed to checkProof, and the wording of its label and camera page
   * follows podType.
   */
  slipPhoto: CapturedFile | null;
  /** PNG bytes from the signature page. */
  signature: Uint8Array | null;
  /**
   * Text as typed, not numbers. NumberField filters the figures through acceptNumberText, while
   * stampNo is kept as entered.
   */
  fields: ProofFields;
  /**
   * Filled by the signature page, or typed here when the type is not signOnGlass. It is handed
   * back to the signature page, so signing again starts from the last name.
   */
  signerName: string;
  remarks: string;
  /**
   * The drawn copy of busyRef: it disables the button and changes its text, but takes effect only
   * after a render.
   */
  busy: boolean;
  /**
   * One line under the form, shared by refused checks and failed saves.
   */
  error: string | null;
};

/**
 * Shared by every opening of the screen, so it must not be mutated; patch and field copy the state
 * before changing it.
 */
const INITIAL: _EpodScreenState = {
  podType: PodType.signOnGlass,
  goodsPhoto: null,
  slipPhoto: null,
  signature: null,
  fields: EMPTY_FIELDS,
  signerName: '',
  remarks: '',
  busy: false,
  error: null,
};

/**
 * Keeps the form in one state object and draws the rest from it. The signature and camera pages
 * hand their results back through _sign and _capture, and _submit checks and stores the whole.
 */
export function EpodScreen({ stop }: { stop: Stop }) {
  const page = usePage();
  const mounted = useRef(true);
  // A ref, because a second tap can arrive before the render that disables the button; state alone
  // would still read false then.
  const busyRef = useRef(false);
  const [state, setState] = useState<_EpodScreenState>(INITIAL);
  // Merges into the newest state rather than the rendered one, so changes made while a signature
  // or photo page was open are not overwritten by its late result.
  const patch = (p: Partial<_EpodScreenState>) => setState((s) => ({ ...s, ...p }));
  const { podType, goodsPhoto, slipPhoto, signature, fields, signerName, remarks, busy, error } = state;

  useEffect(() => {
    // Set again on every mount: React's strict mode runs the cleanup and then the effect once more
    // on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Used after waits. Without a surrounding page stack there is no page to ask, and being mounted
  // is enough.
  const isShown = () => mounted.current && (page?.isOpen() ?? true);
  // A back with work on the screen asks first; while the proof is being stored the page stays.
  const stateRef = useRef(state);
  // Refreshed on every render, so the guard judges the current form whenever a back arrives, not
  // the form as it was when its callbacks were made.
  stateRef.current = state;
  useLeaveGuard(
    () => busyRef.current || hasProofWork(stateRef.current),
    async () => !busyRef.current && (await confirmLeave(DISCARD_QUESTION, DISCARD_STAY, DISCARD_LEAVE)),
  );

  // Shown as placeholders only. They never enter fields, and checkProof does not receive them, so
  // an estimate cannot pass for a figure the driver typed.
  const hints = figureHints(stop);
  const signed = signature != null;
  // Returns a setter for one key. It spreads the newest fields, so entering cartons '12' and then
  // cai '3' keeps both even if no render came between them.
  const field = (key: keyof ProofFields) => (value: string) => setState((s) => ({ ...s, fields: { ...s.fields, [key]: value } }));

  const _sign = async () => {
    const result = await openSignaturePage(stop.consigneeName, signerName);
    // Leaving the page without signing keeps the earlier signature and name.
    if (!result || !mounted.current) return;
    // Image and name are replaced together, so they belong to the same signing. The error goes
    // too, as it may have been about the missing signature.
    patch({ signature: result.png, signerName: result.signerName, error: null });
  };

  const _capture = async (which: 'goods' | 'slip') => {
    // The slip wording is chosen from the type selected at the tap.
    const { title, hint } = which === 'goods' ? GOODS_CAMERA : slipCamera(podType);
    const file = await openCameraCapture(title, hint);
    // A cancelled retake leaves the earlier photo in place.
    if (!file || !mounted.current) return;
    patch(which === 'goods' ? { goodsPhoto: file } : { slipPhoto: file });
  };

  const _submit = async () => {
    // Checked and set before the first wait, so a second tap in the same moment stores nothing.
    if (busyRef.current) return;
    // Runs before busy is set, so a refused form stays editable and its button enabled.
    const check = checkProof(podType, signed, slipPhoto != null, fields);
    if (!check.ok) {
      patch({ error: check.error });
      return;
    }
    busyRef.current = true;
    patch({ busy: true, error: null });
    const services = epodServices();
    try {
      // The last known position is taken as it is, without waiting for a new one. With no fix both
      // coordinates become null; a real coordinate of 0 is kept, because ?? replaces only null and
      // undefined.
      const fix = services.lastFix();
      // The id is turned into text whatever its JSON type, so 4711 becomes '4711'. The slip
      // figures are those checkProof returned, not the raw field text.
      await services.enqueue({
        shipmentId: String(stop.json.shipment_id ?? ''),
        podType,
        signerName,
        remarks,
        goodsPhoto,
        slipPhoto,
        signaturePng: signature,
        latitude: fix?.lat ?? null,
        longitude: fix?.lng ?? null,
        slip: check.figures,
      });
      // Asked again after the wait: if this page has already gone, the pop below would take away a
      // page that has nothing to do with this proof.
      if (isShown()) {
        void showSnack(SAVED_TEXT, SAVED_SNACK_MS);
        // This page must close first, because the pop that follows takes whatever is then on top.
        page?.close();
        // The stop detail beneath goes too: the driver is back on the runsheet.
        PageNavigator.pop();
      }
    } catch (e) {
      // The form keeps its contents, so the driver can submit again without signing or
      // photographing anew.
      if (isShown()) patch({ error: SAVE_FAILED_PREFIX + userErrorText(e) });
    } finally {
      // Runs after success and failure alike. Once the page is closed busyRef stays set, so a late
      // tap stores no second proof. After a failure the patch changes busy only, and the error set
      // above remains.
      if (isShown()) {
        busyRef.current = false;
        patch({ busy: false });
      }
    }
  };

  const slipTitle = slipPhotoLabel(podType);
  return (
    <div className="ion-page bz-epod-page" id="epod-screen">
      <PageHeader title="簽收" />
      <IonContent>
        <div className="bz-epod-column">
          <div>
            <div className="bz-epod-consignee" id="epod-consignee">
              {stop.consigneeName}
            </div>
            <div className="bz-epod-shipment bz-tabular" id="epod-shipment">
              {stop.shipmentNo}
              {stop.consignmentNoteNo ? `・托運 ${stop.consignmentNoteNo}` : ''}
            </div>
          </div>

          <div className="bz-epod-heading">簽收方式</div>
          <IonSegment
            id="epod-pod-type"
            className="bz-epod-segment"
            value={podType}
            onIonChange={(e) => {
              // The event's value may be a number or undefined, so it is made text and matched
              // against POD_CHOICES before the cast; anything else leaves the type unchanged. A
              // real change clears the error, which was judged for the former type.
              const v = String(e.detail.value ?? '');
              if (POD_CHOICES.some((c) => c.value === v)) {
                patch({ podType: v as PodType, error: null });
              }
            }}
          >
            {POD_CHOICES.map((c) => (
              <IonSegmentButton key={c.value} value={c.value} id={`epod-type-${c.value}`} layout="icon-start">
                {c.value === PodType.signOnGlass ? <IonIcon aria-hidden="true" icon={createOutline} /> : null}
                <IonLabel>{c.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
          <p className="bz-epod-hint" id="epod-hint">
            {proofHint(podType)}
          </p>

          <_ProofTile podType={podType} signature={signature} signerName={signerName} onTap={() => void _sign()} />

          <div className="bz-photo-row">
            <PhotoTile id="epod-photo-goods" label={GOODS_LABEL} file={goodsPhoto} onTap={() => void _capture('goods')} />
            <PhotoTile id="epod-photo-slip" label={slipTitle} file={slipPhoto} onTap={() => void _capture('slip')} />
          </div>

          <div className="bz-epod-heading">簽回聯上的數量</div>
          <p className="bz-epod-hint">灰字為預估。以單據為準。</p>
          <div className="bz-figure-grid">
            <NumberField id="epod-cartons" label="箱" hint={hints.cartons} value={fields.cartons} onChange={field('cartons')} />
            <NumberField id="epod-cai" label="才" hint={hints.cai} value={fields.cai} onChange={field('cai')} decimal />
            <NumberField id="epod-kg" label="kg" hint={hints.kg} value={fields.kg} onChange={field('kg')} decimal />
            <NumberField id="epod-pallets" label="板" hint={hints.pallets} value={fields.pallets} onChange={field('pallets')} />
          </div>
          <div className="bz-figure-row-wide">
            <IonInput
              id="epod-stamp"
              className="bz-epod-field bz-figure-wide"
              labelPlacement="stacked"
              label="DC 驗收單號 / 章號（選填）"
              maxlength={40}
              value={fields.stampNo}
              onIonInput={(e) => field('stampNo')(String(e.detail.value ?? ''))}
            />
            <NumberField id="epod-returns" label="順收退貨（張）" hint={null} value={fields.returnSlips} onChange={field('returnSlips')} />
          </div>

          {podType !== PodType.signOnGlass ? (
            <IonInput
              id="epod-signer"
              className="bz-epod-field"
              labelPlacement="stacked"
              label="簽收人（選填）"
              maxlength={60}
              value={signerName}
              onIonInput={(e) => patch({ signerName: String(e.detail.value ?? '') })}
            />
          ) : null}
          <IonTextarea
            id="epod-remarks"
            className="bz-epod-field"
            labelPlacement="stacked"
            label="備註（短少、破損等，選填）"
            rows={2}
            maxlength={500}
            value={remarks}
            onIonInput={(e) => patch({ remarks: String(e.detail.value ?? '') })}
          />

          {error ? (
            <div className="bz-epod-error" id="epod-error" role="alert">
              {error}
            </div>
          ) : null}
          <IonButton id="epod-submit" className="bz-green-button" expand="block" disabled={busy} onClick={() => void _submit()}>
            {busy ? '儲存中…' : '確認送達'}
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}

/** The signature tile: preview, title and subtitle after the proof type, and the signed mark. */
function _ProofTile({ podType, signature, signerName, onTap }: { podType: string; signature: Uint8Array | null; signerName: string; onTap: () => void }) {
  // Drives the border, subtitle and trailing icon together. The tile stays tappable once signed,
  // which is how a signature is replaced.
  const signed = signature != null;
  return (
    <button type="button" id="epod-signature-tile" className="bz-proof-tile" style={{ borderColor: signatureBorder(signed, podType) }} onClick={onTap}>
      <span className="bz-proof-tile-preview">
        {signature ? <BytesImage bytes={signature} type="image/png" alt="簽名" /> : <IonIcon aria-hidden="true" icon={createOutline} style={{ fontSize: 32 }} />}
      </span>
      <span className="bz-proof-tile-text">
        <span className="bz-proof-tile-title">{signatureTitle(podType)}</span>
        <span className="bz-proof-tile-subtitle" id="epod-signature-subtitle">
          {signatureSubtitle(signed, signerName)}
        </span>
      </span>
      <IonIcon aria-hidden="true" className="bz-proof-tile-trailing" icon={signed ? checkmarkCircle : chevronForward} style={{ color: signed ? '#059669' : '#94A3B8' }} />
    </button>
  );
}

function NumberField(props: { id: string; label: string; hint: string | null; value: string; decimal?: boolean; onChange: (v: string) => void }) {
  // Chooses both the keypad and the filter: whole numbers unless the caller asks for decimals, as
  // cai and kg do.
  const decimal = props.decimal ?? false;
  return (
    <IonInput
      id={props.id}
      className="bz-epod-field bz-number-field"
      labelPlacement="stacked"
      label={props.label}
      placeholder={props.hint ?? undefined}
      inputmode={decimal ? 'decimal' : 'numeric'}
      value={props.value}
      onIonInput={(e) => {
        const raw = String(e.detail.value ?? '');
        // When the filter returns the text already in state, React sees no changed value and would
        // leave the refused character in the element; hence the direct write below.
        const kept = acceptNumberText(raw, decimal);
        // A refused character never shows: put the kept text back into the element at once.
        if (kept !== raw) (e.target as HTMLIonInputElement).value = kept;
        props.onChange(kept);
      }}
    />
  );
}

function PhotoTile({ id, label, file, onTap }: { id: string; label: string; file: CapturedFile | null; onTap: () => void }) {
  return (
    <button type="button" id={id} className="bz-photo-tile" data-has-photo={file != null} style={{ borderColor: photoBorder(file != null) }} onClick={onTap}>
      {file ? (
        <>
          <FileImage file={file} alt={label} />
          <span className="bz-photo-strip">{label}・點一下重拍</span>
        </>
      ) : (
        <span className="bz-photo-empty">
          <IonIcon aria-hidden="true" icon={camera} style={{ fontSize: 30 }} />
          <span className="bz-photo-label">{label}</span>
        </span>
      )}
    </button>
  );
}

/**
 * Gives a URL for bytes held in memory, null until the effect has run. Bytes are compared by
 * reference, so a new array makes a new URL even with equal contents.
 */
function useObjectUrl(bytes: Uint8Array | null, type: string): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!bytes) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    setUrl(u);
    // The browser keeps the blob alive until its URL is revoked, so each one is released when the
    // bytes change or the image goes away.
    return () => URL.revokeObjectURL(u);
  }, [bytes, type]);
  return url;
}

function BytesImage({ bytes, type, alt }: { bytes: Uint8Array; type: string; alt: string }) {
  const url = useObjectUrl(bytes, type);
  return url ? <img className="bz-fit-contain" src={url} alt={alt} /> : null;
}

/**
 * Reads the picture from storage, then draws it through useObjectUrl; the loading box shows until
 * there is a URL.
 */
function FileImage({ file, alt }: { file: CapturedFile; alt: string }) {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    // Set to false when the file changes or the tile goes, so a slow read of an earlier photo
    // cannot replace a newer one.
    let live = true;
    const files: FilesPort = epodServices().files();
    // A failed read sets null, which leaves the loading box in place of a picture.
    files.readBytes(file.folder, file.path).then(
      (b) => live && setBytes(b),
      () => live && setBytes(null),
    );
    return () => {
      live = false;
    };
  }, [file]);
  const url = useObjectUrl(bytes, 'image/jpeg');
  return url ? <img className="bz-fit-cover" src={url} alt={alt} /> : <span className="bz-photo-loading" />;
}
