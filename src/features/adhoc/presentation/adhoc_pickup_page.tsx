// The ad-hoc pickup page, pushed from the list tab: the form for goods collected off the runsheet,
// then every pickup kept on the phone with its state; an accepted one shows its order number and
// the QR code of its identity document. Saving stores the pickup first and sends it in the
// background, so the page never waits on the network.
import { userErrorText } from '../../../core/network/error_wording';
import { IonButton, IonContent } from '@ionic/react';
import { IonInput } from '../../../core/theme/ionic_deferred/input';
import { IonTextarea } from '../../../core/theme/ionic_deferred/textarea';
import { IonToggle } from '../../../core/theme/ionic_deferred/toggle';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { joinPath } from '../../../core/platform/files/files';
import { PageHeader, usePage } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { refreshRoster } from '../data/adhoc_roster';
import type { AdhocRow, CachedClient } from '../data/adhoc_store';
import {
  clearedForm,
  coordinateText,
  countLine,
  DESTINATIONS,
  emptyForm,
  mayReplaceAddress,
  OTHER_DESTINATION,
  receiptView,
  stepCount,
  UNITS,
  UNLISTED_CLIENT,
  validateForm,
  type AdhocForm,
  type Destination,
  type UnitLabel,
} from '../domain/adhoc_form';
import { adhocServices } from './adhoc_services';
import { RadioChips, type ChipChoice } from './radio_chips';
import './adhoc.css';

/** Photos of pickups, in the documents folder; never deleted by the app. */
export const ADHOC_PHOTO_FOLDER = 'adhoc';
export const SAVE_FAILED_PREFIX = '儲存失敗：';

/**
 * The chip id comes from the unit's value, but RadioChips reports and compares the label, so
 * labels must stay distinct within the list. Destination ids below use the list position instead,
 * so reordering DESTINATIONS changes which id belongs to which place.
 */
const UNIT_CHIPS: readonly ChipChoice<UnitLabel>[] = UNITS.map((u) => ({ id: `adhoc-unit-${u.value}`, label: u.label }));
const DESTINATION_CHIPS: readonly ChipChoice<Destination>[] = DESTINATIONS.map((d, i) => ({ id: `adhoc-destination-${i}`, label: d }));

/**
 * Holds the form twice: as state for drawing, and in formRef for async work that must see the
 * latest values after an await. The roster, the saved pickups and the error each have their own
 * state, so a reply from the store or the backend never overwrites what is being typed.
 */
export function AdhocPickupPage() {
  const page = usePage();
  const [form, setForm] = useState<AdhocForm>(emptyForm);
  const formRef = useRef(form);
  // Brings the ref level with the state on each render, so changes made through patch alone reach
  // it only once React has rendered again.
  formRef.current = form;
  const [roster, setRoster] = useState<CachedClient[]>([]);
  const [saved, setSaved] = useState<AdhocRow[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const mounted = useRef(true);
  // Guards state changes after an await: the component must still be mounted and its page open.
  // Without a page from usePage it counts as open, so mounting alone decides.
  const shown = useCallback(() => mounted.current && (page?.isOpen() ?? true), [page]);
  // Merges into the latest queued state rather than the rendered one, so two patches before a
  // render both survive: a count step followed by a unit choice keeps both.
  const patch = useCallback((p: Partial<AdhocForm>) => setForm((f) => ({ ...f, ...p })), []);
  // an edit reaches the ref at once: the flows that awaited something (search, save) read the ref
  const setFields = useCallback(
    (p: Partial<AdhocForm>) => {
      formRef.current = { ...formRef.current, ...p };
      patch(p);
    },
    [patch],
  );

  const search = useCallback(
    async (text: string) => {
      // A failed lookup becomes null, which leaves the roster as it was, whereas an empty array is
      // a real answer and clears it.
      const list = await adhocServices()
        .store()
        .clients(text.trim())
        .catch(() => null);
      // Replies can arrive out of order. If "ab" is searched and then "abc", the late reply for
      // "ab" no longer matches the form's text and is dropped. Both sides are trimmed, so a
      // trailing space does not discard a good reply.
      if (list && shown() && formRef.current.clientSearch.trim() === text.trim()) setRoster(list);
    },
    [shown],
  );

  useEffect(() => {
    // Set again here because the cleanup clears it: if the effect runs a second time, the ref
    // would otherwise stay false and every guarded update would be skipped.
    mounted.current = true;
    const services = adhocServices();
    // the list follows the table: sends made elsewhere (connectivity, the sync button) show at once
    const off = services
      .store()
      .watchAll()
      .subscribe(
        (rows) => shown() && setSaved(rows),
        () => undefined,
      );
    // The roster is refreshed before the search, so the first list is read from the table after
    // the new clients are in. The address comes last, since finding a position can take seconds
    // and must not hold up the client list.
    void (async () => {
      try {
        await refreshRoster(services.store(), () => services.listClients());
        void services.flush().catch(() => undefined); // a pickup the roster just completed goes now
      } catch {
        // no roster from the backend: the cached one stays
      }
      // Uses the text in the ref, not an empty string, because the user may have typed while the
      // roster was loading.
      await search(formRef.current.clientSearch);
      await fillAddress();
    })();
    // Fills the pickup place in two steps: coordinates as soon as there is a position, then a
    // place name if the geocoder gives one. Text the user entered beforehand is left alone.
    async function fillAddress() {
      let at: { lat: number; lng: number };
      try {
        at = await services.position();
      } catch {
        // Without a position both the address and the position stay as they are, and the user can
        // still type the address.
        return;
      }
      if (!shown()) return;
      // The position is kept even when the address was already typed, so this must come before the
      // check for an empty address.
      patch({ position: at });
      if (formRef.current.address !== '') return;
      const coords = coordinateText(at.lat, at.lng);
      // Goes through setFields so the ref holds the coordinates at once; the check after the
      // geocoder's reply reads the address from there.
      setFields({ address: coords });
      const name = await services.geocoder().name(at.lat, at.lng);
      // The address is read again after the wait, so the decision rests on what the field holds
      // now, including edits made while the name was being looked up.
      if (name && shown() && mayReplaceAddress(formRef.current.address)) {
        setFields({ address: name });
      }
    }
    return () => {
      mounted.current = false;
      off();
    };
  }, [patch, search, setFields, shown]);

  const onSearch = (text: string) => {
    // The new text must be in the ref by the time the reply is compared with it, or the reply to
    // this very search would be dropped.
    setFields({ clientSearch: text });
    void search(text);
  };

  const choose = (c: CachedClient) => {
    // Puts the label in the search field without searching again, so the rows on screen stay put
    // and the chosen one is marked by its id.
    setFields({ clientSearch: c.label, chosenClient: c });
  };

  // Copies the captured picture into the documents folder and records the path only after the
  // write succeeded, so the form never points at a file that was not written. Leaving the camera
  // without a picture changes nothing.
  const takePhoto = async () => {
    const services = adhocServices();
    const shot = await services.takePhoto();
    if (!shot || !shown()) return;
    try {
      const files = services.files();
      const bytes = await files.readBytes(shot.folder, shot.path);
      // A new id for each shot means a retake gets its own file instead of overwriting the earlier
      // one.
      const path = joinPath(ADHOC_PHOTO_FOLDER, `${services.newId()}.jpg`);
      await files.mkdir('documents', ADHOC_PHOTO_FOLDER);
      await files.writeBytes('documents', path, bytes);
      if (shown()) patch({ photoPath: path });
    } catch {
      // the earlier photo, if any, stays
    }
  };

  // Validates, stores, clears the form, then starts the send. A validation error or a failed store
  // leaves the fields as they were, so the user can correct them or try again.
  const save = async () => {
    // The ref blocks a second tap immediately; the saving state disables the button only after the
    // next render.
    if (savingRef.current) return;
    const services = adhocServices();
    const checked = validateForm(formRef.current, services.newId());
    if (!checked.ok) {
      setError(checked.error);
      return;
    }
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      await services.store().save(checked.draft);
      // stored: the form starts over, so a second tap cannot store the same goods twice
      if (shown()) {
        const next = clearedForm(formRef.current);
        // The ref is replaced together with the state, so a tap arriving before the next render
        // validates the cleared form and not the goods just stored.
        formRef.current = next;
        setForm(next);
        void search('');
      }
      // Not awaited, and its failure is swallowed: the pickup is already stored, so a failed send
      // must not appear as a failed save. It runs even if the page was left meanwhile.
      void services.flush().catch(() => undefined);
    } catch (e) {
      if (shown()) setError(SAVE_FAILED_PREFIX + userErrorText(e));
    } finally {
      // Released on success and failure alike, otherwise one failed store would block every later
      // save.
      savingRef.current = false;
      if (shown()) setSaving(false);
    }
  };

  // Decides only whether the free-text field is drawn. Its text stays in the form when another
  // destination is chosen and is there again on switching back.
  const other = form.destination === OTHER_DESTINATION;
  return (
    <div className="ion-page bz-adhoc-page" id="adhoc-pickup-page">
      <PageHeader title="現場臨時取貨" />
      <IonContent>
        <div className="bz-adhoc-column">
          <section className="bz-adhoc-card" id="adhoc-form">
            <label className="bz-adhoc-label" htmlFor="adhoc-client-search">
              貨主名稱
            </label>
            <div className="bz-field">
              <IonInput
                id="adhoc-client-search"
                aria-label="貨主名稱"
                placeholder="搜尋貨主"
                value={form.clientSearch}
                onIonInput={(e) => onSearch(String(e.detail.value ?? ''))}
              />
            </div>
            {!form.notInRoster ? (
              <div className="bz-adhoc-roster" id="adhoc-roster" role="listbox" aria-label="貨主名冊">
                {roster.map((c) => (
                  <button
                    key={c.id}
                    type="button"
                    role="option"
                    aria-selected={form.chosenClient?.id === c.id}
                    className={`bz-adhoc-roster-row${form.chosenClient?.id === c.id ? ' bz-adhoc-chosen' : ''}`}
                    onClick={() => choose(c)}
                  >
                    {c.label}
                  </button>
                ))}
              </div>
            ) : null}
            <div className="bz-adhoc-switch">
              <IonToggle id="adhoc-not-in-roster" checked={form.notInRoster} onIonChange={(e) => patch({ notInRoster: e.detail.checked })}>
                名冊沒有這位貨主
              </IonToggle>
            </div>

            <label className="bz-adhoc-label" htmlFor="adhoc-address">
              取貨地點
            </label>
            <div className="bz-field">
              <IonInput
                id="adhoc-address"
                aria-label="取貨地點"
                placeholder="地址"
                value={form.address}
                onIonInput={(e) => setFields({ address: String(e.detail.value ?? '') })}
              />
            </div>

            <span className="bz-adhoc-label">件數與單位</span>
            <div className="bz-adhoc-count-row">
              <IonButton id="adhoc-minus" fill="outline" aria-label="減少件數" disabled={form.count < 2} onClick={() => patch({ count: stepCount(form.count, -1) })}>
                −
              </IonButton>
              <span id="adhoc-count" className="bz-adhoc-count bz-tabular" aria-live="polite">
                {form.count}
              </span>
              <IonButton id="adhoc-plus" fill="outline" aria-label="增加件數" onClick={() => patch({ count: stepCount(form.count, 1) })}>
                +
              </IonButton>
              <RadioChips label="單位" choices={UNIT_CHIPS} chosen={form.unit} onChoose={(unit) => patch({ unit })} />
            </div>

            <IonButton id="adhoc-photo" fill="clear" className="bz-adhoc-photo" onClick={() => void takePhoto()}>
              {form.photoPath ? '已存照片' : '貨物／單據拍照'}
            </IonButton>

            <span className="bz-adhoc-label">送達目的地</span>
            <RadioChips label="送達目的地" choices={DESTINATION_CHIPS} chosen={form.destination} onChoose={(destination) => patch({ destination })} />
            {other ? (
              <div className="bz-field">
                <IonInput
                  id="adhoc-other-destination"
                  aria-label="指定地點"
                  placeholder="指定地點"
                  value={form.otherDestination}
                  onIonInput={(e) => setFields({ otherDestination: String(e.detail.value ?? '') })}
                />
              </div>
            ) : null}

            <label className="bz-adhoc-label" htmlFor="adhoc-note">
              備註
            </label>
            <div className="bz-field">
              <IonTextarea
                id="adhoc-note"
                aria-label="備註"
                placeholder="選填"
                autoGrow
                rows={2}
                value={form.note}
                onIonInput={(e) => setFields({ note: String(e.detail.value ?? '') })}
              />
            </div>

            {error ? (
              <p id="adhoc-error" className="bz-adhoc-error" role="alert">
                {error}
              </p>
            ) : null}
            <IonButton id="adhoc-save" expand="block" disabled={saving} onClick={() => void save()}>
              {saving ? '儲存中…' : '儲存取貨'}
            </IonButton>
          </section>

          <div id="adhoc-saved" className="bz-adhoc-saved">
            {saved.map((r) => (
              <_Receipt key={r.id} row={r} />
            ))}
          </div>
        </div>
      </IonContent>
    </div>
  );
}

/** One kept pickup: who, how much to where, from where, then its state or its receipt. */
function _Receipt({ row }: { row: AdhocRow }) {
  // The view's kind selects the layout: synced shows the order number, plus the QR code when there
  // is a document number; any other kind shows its text, with the kind as part of the CSS class.
  const view = receiptView(row);
  return (
    <article className="bz-adhoc-card bz-adhoc-receipt" data-id={row.id} data-state={row.state}>
      <div className="bz-adhoc-receipt-name">{row.clientName || UNLISTED_CLIENT}</div>
      <div className="bz-tabular">{countLine(row)}</div>
      <div className="bz-adhoc-receipt-address">{row.pickupAddress}</div>
      {view.kind === 'synced' ? (
        <>
          <div className="bz-adhoc-order-no bz-tabular">{view.orderNo}</div>
          {view.docNo ? (
            <>
              <IdentityQr text={view.docNo} />
              <div className="bz-adhoc-doc-no bz-tabular">{view.docNo}</div>
            </>
          ) : null}
        </>
      ) : (
        <div className={`bz-adhoc-receipt-state bz-adhoc-${view.kind}`}>{view.text}</div>
      )}
    </article>
  );
}

/** The identity document number as a QR code: level L, black modules on a transparent ground. */
function IdentityQr({ text }: { text: string }) {
  const [svg, setSvg] = useState<string | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. When the text changes or the receipt goes away, the
    // cleanup turns it off, so a late drawing of the old number cannot replace the new one.
    let live = true;
    // The last two hex digits of each colour are its opacity: ff draws solid modules, 00 leaves
    // the ground clear. With margin 0 the drawing has no blank border, so any quiet zone and the
    // contrast behind it must come from the surrounding styles.
    QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'L', margin: 0, color: { dark: '#000000ff', light: '#00000000' } })
      .then((s) => live && setSvg(s))
      .catch(() => live && setSvg(null));
    return () => {
      live = false;
    };
  }, [text]);
  // the markup is the library's own drawing of the modules; no text of ours is put into it
  return <div className="bz-adhoc-qr" role="img" aria-label={`識別單 QR 碼 ${text}`} dangerouslySetInnerHTML={svg ? { __html: svg } : undefined} />;
}
