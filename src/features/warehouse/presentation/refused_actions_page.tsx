// The refused actions, opened from the sync badge: each with what it was, when it was made and the
// backend's reason in Chinese. "知道了" marks the listed ones as seen, so the badge stops showing them.
import { IonButton, IonContent, IonItem, IonLabel, IonList } from '@ionic/react';
import { useEffect, useState } from 'react';
import { databaseProvider } from '../../../core/local_db/database_provider';
import { sessionUserProvider } from '../../../core/session/session_providers';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { PageHeader, usePage } from '../../../core/theme/page_stack';
import { valueOr } from '../../../core/state/stream_atom';
import { acknowledgeRefusals, actionLabels, warehouseRefusalsProvider } from '../data/warehouse_refusals';
import { refusedActionView } from '../domain/refused_action';
import { SECONDARY_TEXT } from './wh_colors';

export const REFUSED_PAGE_TITLE = '被退回的動作';
export const REFUSED_NOTE = '這些動作已被伺服器退回，不會再送出；請依原因處理後重新操作。';
export const REFUSED_NONE = '沒有被退回的動作。';

/**
 * The labels before actionLabels has answered, and for good if it fails: the refusals are listed
 * from the first render and do not wait for the names.
 */
const NO_LABELS: ReadonlyMap<string, string> = new Map();

export function RefusedActionsPage() {
  const page = usePage();
  // Read live from the provider, so a refusal that comes in while the page is open joins the list.
  const rows = valueOr(useAtomValue(warehouseRefusalsProvider), []);
  const [labels, setLabels] = useState<ReadonlyMap<string, string>>(NO_LABELS);
  useEffect(() => {
    // Cleared when the page goes, so a label read that finishes later no longer sets state.
    let live = true;
    actionLabels(readAtom(databaseProvider))
      .then((m) => live && setLabels(m))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  // Rebuilt on each render: once setLabels has run, the same rows are worded again with the labels
  // in hand.
  const views = rows.map((r) => refusedActionView(r, labels));
  // The ids come from the views of the render whose button was tapped. With two rows listed and a
  // third arriving during the await, two ids are acknowledged. With no rows the id list is empty
  // and the button merely closes the page. Database and session user are read at the tap, not at
  // render.
  const seen = async () => {
    // only what the worker had in front of them: a refusal arriving meanwhile stays to be seen
    await acknowledgeRefusals(
      readAtom(databaseProvider),
      readAtom(sessionUserProvider),
      views.map((v) => v.id),
    ).catch(() => undefined);
    // Reached once the acknowledgement has settled either way: its failure is swallowed above, so
    // the worker is never held on this page by it.
    page?.close();
  };
  return (
    <div className="ion-page" id="wh-refused-page">
      <PageHeader title={REFUSED_PAGE_TITLE} />
      <IonContent className="wh-stage-content">
        <p style={{ margin: '16px 20px 8px', fontSize: 14, lineHeight: 1.5, color: SECONDARY_TEXT }}>{views.length ? REFUSED_NOTE : REFUSED_NONE}</p>
        {views.length ? (
          <IonList inset lines="full" id="wh-refused-list">
            {views.map((v) => (
              <IonItem key={v.id} className="wh-refused-row" data-id={v.id} lines="full">
                <IonLabel className="ion-text-wrap">
                  <h2 style={{ fontWeight: 600 }}>{v.title}</h2>
                  <p className="wh-refused-when" style={{ fontVariantNumeric: 'tabular-nums' }}>
                    {v.when}
                  </p>
                  <p className="wh-refused-reason" style={{ color: BzColors.red }}>
                    {v.reason}
                  </p>
                </IonLabel>
              </IonItem>
            ))}
          </IonList>
        ) : null}
        <div style={{ padding: '8px 16px 24px' }}>
          <IonButton id="wh-refused-seen" expand="block" onClick={() => void seen()}>
            知道了
          </IonButton>
        </div>
      </IonContent>
    </div>
  );
}
