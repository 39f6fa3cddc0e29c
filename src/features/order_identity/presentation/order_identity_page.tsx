// The order identity page: scan an order's identity document, see its number and stage, and queue
// the one step forward that belongs to the user's role. The step goes through the warehouse action
// queue, so it waits on the phone when there is no signal; a step already queued shows as queued.
import { IonButton, IonContent } from '@ionic/react';
import { IonProgressBar } from '../../../core/theme/ionic_deferred/progress_bar';
import { IonSelect, IonSelectOption } from '../../../core/theme/ionic_deferred/select';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { connectionFailure, userErrorText } from '../../../core/network/error_wording';
import { useAtomValue } from '../../../core/state/store';
import { valueOr } from '../../../core/state/stream_atom';
import { warehouseRefusalsProvider } from '../../warehouse/data/warehouse_refusals';
import { refusedActionView } from '../../warehouse/domain/refused_action';
import { PageHeader, usePage } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import {
  _next,
  _Resolved,
  BAY_MISSING,
  laneCodes,
  LOOKUP_OFFLINE_PREFIX,
  modeOf,
  needsBay,
  ORDER_STAGE_KIND,
  orderStagePayload,
  OTHER_ROLE_TEXT,
  pageTitle,
  queuedSteps,
  queuedText,
  stageLabel,
  stepKey,
} from '../domain/order_stage';
import { orderIdentityServices } from './order_identity_services';
import './order_identity.css';

type State = {
  resolved: _Resolved | null;
  lanes: string[];
  bay: string | null;
  error: string | null;
  info: string | null;
  busy: boolean;
  /** Steps waiting in the queue (order and target). */
  queued: ReadonlySet<string>;
};

/**
 * Refused steps are worded without any extra labels; one shared empty map serves each render.
 */
const NO_LABELS: ReadonlyMap<string, string> = new Map();

const initial: State = { resolved: null, lanes: [], bay: null, error: null, info: null, busy: false, queued: new Set() };

/** The page in a pushed page of the stack; `header` replaces the back-button bar (for a route). */
export function OrderIdentityPage({ mode: modeText, header }: { mode: string; header?: ReactNode }) {
  const mode = modeOf(modeText);
  const page = usePage();
  const [s, setS] = useState<State>(initial);
  // Merges into the latest state, so a patch that arrives after an await does not undo fields
  // changed in the meantime.
  const patch = useCallback((p: Partial<State>) => setS((x) => ({ ...x, ...p })), []);
  // Guards `scan` and `queue` against overlapping. A ref changes at once, while `s.busy` changes
  // only with the next render and serves the display.
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Asked after each await before touching state, as the page may have been closed meanwhile. On a
  // route there may be no stack page, and then being mounted is enough.
  const shown = useCallback(() => mounted.current && (page?.isOpen() ?? true), [page]);

  const scan = async () => {
    if (busy.current) return;
    const services = orderIdentityServices();
    const code = await services.scan();
    // Busy is taken only once a code has come back, so cancelling the scanner leaves the order and
    // any message as they were.
    if (code == null || !shown()) return;
    busy.current = true;
    // Clears the messages but not `resolved`: if this lookup fails, the previous order stays on
    // screen under the error.
    patch({ busy: true, error: null, info: null });
    try {
      const reply = await services.resolve(code);
      const order = new _Resolved(reply);
      let lanes: string[] = [];
      // Only a warehouse step leads to the loading bay, so a driver's scan does not wait for
      // lanes. A lane request that fails lands in the catch below, and the new order is not shown.
      if (mode === 'warehouse' && order.hubId) lanes = laneCodes(await services.lanes(order.hubId));
      // A queue that cannot be read counts as having nothing waiting, so it does not stop the
      // order from being shown.
      const queued = queuedSteps(await services.queued().catch(() => []));
      if (!shown()) return;
      // Order, lanes, bay and queued steps change together, so a bay chosen for the previous order
      // cannot carry over. The first lane is preselected, or null when there are none.
      patch({ resolved: order, lanes, bay: lanes[0] ?? null, queued });
    } catch (e) {
      // the order could not be read: said in Chinese, the detail stays off the screen
      if (shown()) patch({ error: connectionFailure(e) ? LOOKUP_OFFLINE_PREFIX : userErrorText(e) });
    } finally {
      // The ref is released even when the page is gone; only the state update depends on it being
      // shown.
      busy.current = false;
      if (shown()) patch({ busy: false });
    }
  };

  // Queues the step for the order on screen. Order, bay and queued set all come from the render
  // whose button was tapped, so they belong together. The step is worked out again from the stage,
  // by the same lookup that gives the button its label.
  const queue = async () => {
    const order = s.resolved;
    const step = order ? _next(mode, order.stage) : null;
    if (!order || !step || busy.current) return;
    const key = stepKey(order.orderId, step.target);
    // A step already waiting is not queued a second time. For order o-5 at PICKING the key joins
    // 'o-5' and 'LOADING_BAY', so a later step of the same order has a different key.
    if (s.queued.has(key)) return;
    if (needsBay(step) && !s.bay) {
      patch({ error: BAY_MISSING });
      return;
    }
    const services = orderIdentityServices();
    busy.current = true;
    patch({ busy: true, error: null });
    try {
      // The step counts as queued once this resolves. If it throws, the key is not added, so the
      // button stays and the user can try again.
      await services.enqueue(ORDER_STAGE_KIND, orderStagePayload(order, step, s.bay));
      // Sending is started but not waited for. A failure here, such as no signal, is ignored
      // because the row is already in the queue and the step is still shown as queued.
      void services.flush().catch(() => undefined);
      if (!shown()) return;
      // Adds to the latest set by making a new one, leaving the old state unchanged. `resolved`
      // keeps its old stage: the order still reads as PICKING, and the queued note takes the
      // button's place.
      setS((x) => ({ ...x, info: queuedText(order, step), queued: new Set([...x.queued, key]) }));
    } catch (e) {
      if (shown()) patch({ error: userErrorText(e) });
    } finally {
      busy.current = false;
      if (shown()) patch({ busy: false });
    }
  };

  // steps of this user that the backend refused, until seen on the sync badge or the More tab
  const refused = valueOr(useAtomValue(warehouseRefusalsProvider), [])
    .filter((r) => r.kind === ORDER_STAGE_KIND)
    .map((r) => refusedActionView(r, NO_LABELS));
  const order = s.resolved;
  // Step and queued mark are worked out on each render from the order and the set, so they need no
  // state of their own and cannot fall out of step with them.
  const step = order ? _next(mode, order.stage) : null;
  const isQueued = order && step ? s.queued.has(stepKey(order.orderId, step.target)) : false;
  return (
    <div className="ion-page bz-order-identity-page" id="order-identity-page" data-mode={mode}>
      {header ?? <PageHeader title={pageTitle(mode)} />}
      <IonContent>
        <div className="bz-order-identity-column">
          <IonButton id="order-identity-scan" expand="block" disabled={s.busy} onClick={() => void scan()}>
            掃描識別單
          </IonButton>
          {s.busy ? <IonProgressBar type="indeterminate" /> : null}
          {s.error ? (
            <p id="order-identity-error" className="bz-order-identity-error" role="alert">
              {s.error}
            </p>
          ) : null}
          {s.info ? (
            <p id="order-identity-info" className="bz-order-identity-info" role="status">
              {s.info}
            </p>
          ) : null}
          {order ? (
            <section id="order-identity-order" className="bz-order-identity-card">
              <div id="order-identity-no" className="bz-order-identity-no bz-tabular">
                {order.orderNo}
              </div>
              <div id="order-identity-stage">{stageLabel(order.stage)}</div>
              {order.bay ? <div id="order-identity-bay">月台 {order.bay}</div> : null}
              {!step ? (
                <p id="order-identity-other-role" className="bz-order-identity-note">
                  {OTHER_ROLE_TEXT}
                </p>
              ) : isQueued ? (
                <p id="order-identity-queued" className="bz-order-identity-note">
                  已排入：{step.label}
                </p>
              ) : (
                <>
                  {needsBay(step) ? (
                    <div className="bz-field">
                      <IonSelect
                        id="order-identity-bay-select"
                        aria-label="月台"
                        placeholder="選擇月台"
                        interface="popover"
                        value={s.bay && s.lanes.includes(s.bay) ? s.bay : undefined}
                        onIonChange={(e) => patch({ bay: String(e.detail.value ?? '') || null })}
                      >
                        {s.lanes.map((l) => (
                          <IonSelectOption key={l} value={l}>
                            {l}
                          </IonSelectOption>
                        ))}
                      </IonSelect>
                    </div>
                  ) : null}
                  <IonButton id="order-identity-step" expand="block" disabled={s.busy} onClick={() => void queue()}>
                    {step.label}
                  </IonButton>
                </>
              )}
            </section>
          ) : null}
          {refused.length ? (
            <section id="order-identity-refused" className="bz-order-identity-card" aria-label="被退回的步驟">
              <h2 className="bz-order-identity-note">被退回的步驟</h2>
              {refused.map((r) => (
                <div key={r.id} className="bz-order-identity-refused" data-id={r.id}>
                  <div>
                    {r.title}・<span className="bz-tabular">{r.when}</span>
                  </div>
                  <div className="bz-order-identity-error">{r.reason}</div>
                </div>
              ))}
            </section>
          ) : null}
        </div>
      </IonContent>
    </div>
  );
}
