// The driver's More tab "更多": who is signed in, push, the vehicle and the day, the order scan, the
// sync state with failed proof uploads, the speed-camera voice and data, the order reset, the
// developer options and sign-out. It owns no data: every value is watched, every action delegated.
import { IonButton, IonContent, IonHeader, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { IonToggle } from '../../../core/theme/ionic_deferred/toggle';
import { useRef } from 'react';
import { lazyView } from '../../../core/theme/lazy_view';
import { PushRegistrationTile } from '../../../core/push/push_registration_tile';
import type { AppProfile } from '../../../core/session/app_profile';
import { authControllerProvider } from '../../../core/session/session_providers';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzPill } from '../../../core/theme/bz_pill';
import { BzColors } from '../../../core/theme/colors';
import { useShellContext } from '../../../core/theme/use_shown';
import { manifestSyncProvider, stopsProvider } from '../data/manifest_providers';
import { valueOr } from '../../../core/state/stream_atom';
import type { StopView } from '../domain/stop';
import { TitleWithLink } from './driver_link_status';
import { UpdateSpeedPointsTile } from './update_speed_points_tile';
import { _lastSyncProvider } from './more_tab_providers';
import { runsheetParts, type RefusedUpload } from './runsheet_parts';
import {
  completedStopCount,
  contactLine,
  dayLine,
  dayStopCount,
  DEFAULT_DRIVER_NAME,
  profileInitial,
  syncCardPills,
  syncCardTitle,
  vehicleSpecLine,
  vehicleSyncPill,
  type SyncLine,
} from './more_tab_rules';
import { PageNavigator } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { SyncRecordsCard } from './sync_records_card';
import './more_tab.css';
import { askYesNo } from '../../../core/theme/yes_no';
import { userErrorText } from '../../../core/network/error_wording';

/**
 * Kept at module level so the fallback is the same array on each render instead of a fresh one.
 */
const NO_STOPS: StopView[] = [];
/**
 * The module is imported inside a callback, so it is requested when lazyView runs that callback
 * and not along with this tab. `then` picks the named export out of the loaded module.
 */
const DiagnosticsScreen = lazyView(() => import('./diagnostics_screen').then((m) => m.DiagnosticsScreen));
export const MORE_FOOTER = '澄嵐司機 App・v1.0.0';

/** The last sync line the tab saw; a stream error keeps it. */
function useSyncLine(): SyncLine | null {
  const state = useAtomValue(_lastSyncProvider);
  // Stays null until the first data value, and syncCardTitle reads null as 尚未同步. A ref, not state,
  // because storing the value must not cause another render.
  const last = useRef<SyncLine | null>(null);
  // Stored during the render itself, so the value is in place before a later error. After a line
  // with 09:05 has arrived, an error state still returns 09:05; an error before any data returns
  // null.
  if (state.kind === 'data') last.current = state.value;
  return state.kind === 'data' ? state.value : last.current;
}

/**
 * Collects the watched values once per render and hands the same waiting count, sync line and
 * refusal count to the vehicle card and the sync card, so both speak of the same moment. The hooks
 * below run unconditionally on each render; keep them above any early return that may be added.
 */
export function MoreTab({ profile }: { profile: AppProfile | null }) {
  const parts = runsheetParts();
  const context = useShellContext();
  const jobsState = useAtomValue(parts.openProofJobs);
  // Loading and error both give an empty list here, so failed proof rows are drawn from current
  // data alone, while the sync line keeps its last value.
  const jobs = jobsState.kind === 'data' ? jobsState.value : [];
  const stops = valueOr(useAtomValue(stopsProvider), NO_STOPS);
  const safety = useAtomValue(parts.safetyState);
  const line = useSyncLine();
  // order steps, handovers, returns and pickups wait and are refused beside the outbox and proofs
  const uploads = parts.useUploads();
  const waiting = uploads.waiting;
  // Jobs in other states get no row of their own; FAILED ones are listed with their last error, or
  // with an empty text when none was recorded.
  const failed = jobs.filter((j) => j.state === 'FAILED');
  const refused = uploads.refused;
  const synced = line?.rejection == null && waiting === 0 && refused.length === 0;

  // Asks for the pending work first, because parts.signOut takes it as an argument. If that
  // question fails, the promise rejects before signOut is reached, and the tile's handler drops
  // the rejection, so the tap ends without signing out.
  const _signOut = async () => {
    const pending = await readAtom(authControllerProvider).pendingWork();
    // The await leaves time for the tab to go away; without this check the sign-out would go on
    // from a screen the driver has left.
    if (!context.isShown()) return;
    await parts.signOut(context, pending);
  };

  // Row lines in the sync card depend on what follows. With two failed jobs and no refusals the
  // first row is "full" and the second "none"; with refusals below, both are "full". 知道了 is drawn
  // when at least one refusal comes from the warehouse, because seenRefusals passes on just those
  // ids. The voice switch shows the inverse of `muted`, and its handler calls toggleMute without
  // reading the event's value.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <TitleWithLink title="更多" />
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent id="driver-more-content" className="bz-more">
        <DriverProfileHeader profile={profile} />

        <Section title="推播">
          <PushRegistrationTile />
        </Section>

        <Section title="車輛與出車資訊">
          <VehicleShiftSection profile={profile} completedCount={completedStopCount(stops)} stopCount={dayStopCount(stops)} waitingCount={waiting} synced={synced} line={line} refused={refused.length} />
        </Section>

        <Section title="訂單">
          <IonItem id="driver-order-identity" button detail lines="none" onClick={() => parts.orderIdentity.open()}>
            <IonLabel>
              <h3>{parts.orderIdentity.title}</h3>
              <p>出車與客戶簽收</p>
            </IonLabel>
          </IonItem>
        </Section>

        <Section title="資料同步">
          <div id="driver-more-sync">
            <IonItem lines={failed.length || refused.length ? 'full' : 'none'}>
              <IonLabel className="ion-text-wrap">
                <div className="bz-more-sync-title">
                  <span className="bz-tabular" id="driver-more-last-sync">
                    {syncCardTitle(line)}
                  </span>
                  {syncCardPills(waiting, line, refused.length).map((p) => (
                    <span key={p.label} className="bz-more-sync-pill">
                      {BzPill.tone(p.label, p.color)}
                    </span>
                  ))}
                </div>
                {line?.rejection != null ? (
                  <p className="bz-clamp-2" style={{ color: BzColors.red }} id="driver-more-rejection">
                    {userErrorText(line.rejection)}
                  </p>
                ) : null}
              </IonLabel>
              <IonButton slot="end" fill="clear" id="driver-more-sync-now" className="bz-touch-44" onClick={() => void syncNow()}>
                同步
              </IonButton>
            </IonItem>
            {failed.map((j, i) => (
              <IonItem key={j.id} className="bz-more-failed-job" lines={i === failed.length - 1 && !refused.length ? 'none' : 'full'}>
                <IonLabel>
                  <h3>簽收上傳失敗</h3>
                  <p className="bz-clamp-2">{j.lastError ? userErrorText(j.lastError) : ''}</p>
                </IonLabel>
                <span slot="end">{BzPill.tone('被伺服器拒絕', BzColors.red)}</span>
              </IonItem>
            ))}
            {refused.map((r) => (
              <IonItem key={r.id} className="bz-more-refused" data-source={r.source} lines="full">
                <IonLabel className="ion-text-wrap">
                  <h3>{r.title}</h3>
                  <p className="bz-tabular">{r.when}</p>
                  <p className="bz-clamp-2" style={{ color: BzColors.red }}>
                    {r.reason}
                  </p>
                </IonLabel>
                <span slot="end">{BzPill.tone('被伺服器拒絕', BzColors.red)}</span>
              </IonItem>
            ))}
            {refused.some((r) => r.source === 'warehouse') ? (
              <IonItem lines="none">
                <IonButton slot="end" fill="clear" id="driver-more-refused-seen" className="bz-touch-44" onClick={() => void seenRefusals(refused)}>
                  知道了
                </IonButton>
              </IonItem>
            ) : null}
          </div>
        </Section>

        <SyncRecordsCard />

        <Section title="行車安全">
          <IonItem lines="full">
            <IonToggle
              id="driver-more-voice"
              checked={!safety.muted}
              onIonChange={() => readAtom(parts.safety).toggleMute()}
              justify="space-between"
            >
              <span>測速照相語音</span>
              <br />
              <span className="bz-tabular bz-more-sub">測速點 {safety.pointsLoaded}</span>
            </IonToggle>
          </IonItem>
          <UpdateSpeedPointsTile full={false} />
        </Section>

        <Section title="路線">
          <IonItem id="driver-more-reset-order" button detail={false} lines="none" onClick={() => void resetOrder()}>
            <IonLabel>恢復調度順序</IonLabel>
          </IonItem>
        </Section>

        <Section title="開發者">
          <IonItem id="driver-more-developer" button detail lines="none" onClick={() =>
              void PageNavigator.push(<DiagnosticsScreen forWarehouse={false} profile={profile} />)
            }>
            <IonLabel>開發者選項</IonLabel>
          </IonItem>
        </Section>

        <div style={{ height: 24 }} />
        <SignOutAccountTile onSignOut={() => void _signOut().catch(() => undefined)} />
        <p className="bz-more-footer">{MORE_FOOTER}</p>
      </IonContent>
    </>
  );
}

/** The driver has seen the refused warehouse actions listed: they leave the card. */
async function seenRefusals(refused: readonly RefusedUpload[]): Promise<void> {
  // Refusals from other sources are filtered out: tapping 知道了 with one warehouse and two other
  // rows acknowledges a single id.
  const ids = refused.filter((r) => r.source === 'warehouse').map((r) => r.id);
  // The button does not wait for this promise, so a failure is caught here and does not surface as
  // an unhandled rejection.
  await runsheetParts().acknowledgeRefusals(ids).catch(() => undefined);
}

/**
 * The forced manifest sync has to finish before the proofs are drained; if it rejects, the drain
 * is not started. Both steps are forced because the driver asked for them by hand.
 */
async function syncNow(): Promise<void> {
  await readAtom(manifestSyncProvider).sync({ force: true });
  await runsheetParts().queues.drainProofs(true);
}

export const RESET_ORDER_TITLE = '恢復調度順序？';
export const RESET_ORDER_MESSAGE = '您自行排列的站點順序將被清除，改回調度排定的順序。';

/** The driver's own order is work too: ask before throwing it away. */
function confirmResetOrder(): Promise<boolean> {
  // The yes button carries the destructive role, since confirming clears an arrangement the driver
  // made by hand.
  return askYesNo({
    header: RESET_ORDER_TITLE,
    message: RESET_ORDER_MESSAGE,
    no: { text: '取消', id: 'driver-reset-order-cancel' },
    yes: { text: '恢復', id: 'driver-reset-order-confirm', role: 'destructive' },
  });
}

async function resetOrder(): Promise<void> {
  // A "no" ends here, before the manifest sync is touched, so the driver's order is cleared after
  // a confirmation and not on the tap itself.
  if (!(await confirmResetOrder())) return;
  await readAtom(manifestSyncProvider).resetOrder();
}

/**
 * Shared frame of the titled groups: an h2 above whatever the caller passes. It adds no list or
 * card of its own, so the children bring their own rows.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section className="bz-more-section">
      <h2 className="bz-more-section-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Works without a profile: the name becomes DEFAULT_DRIVER_NAME, the monogram its first character
 * 澄, and the contact and hub lines are left out.
 */
export function DriverProfileHeader({ profile }: { profile: AppProfile | null }) {
  // `??` replaces null and undefined but not an empty string. An empty name therefore stays empty
  // on the page, while profileInitial still gives 澄 for the monogram.
  const name = profile?.fullName ?? DEFAULT_DRIVER_NAME;
  // An empty string when phone and e-mail are both missing; it is falsy, so the markup below skips
  // the row.
  const contact = contactLine(profile);
  return (
    <div className="bz-more-profile" id="driver-more-profile">
      <_Monogram initial={profileInitial(name)} />
      <div className="bz-more-profile-text">
        <div className="bz-more-name" id="driver-home-name">
          {name}
        </div>
        <div>{BzPill({ label: '司機 · DRIVER', background: BzColors.ink, foreground: BzColors.white })}</div>
        {contact ? <div className="bz-tabular bz-more-sub">{contact}</div> : null}
        {profile?.hubName ? <div className="bz-more-sub">{profile.hubName}</div> : null}
      </div>
    </div>
  );
}

/**
 * Hidden from screen readers because the full name stands right beside it and the initial would be
 * read out as a stray character.
 */
function _Monogram({ initial }: { initial: string }) {
  return (
    <div className="bz-more-monogram" aria-hidden="true">
      {initial}
    </div>
  );
}

type VehicleProps = {
  profile: AppProfile | null;
  completedCount: number;
  stopCount: number;
  waitingCount: number;
  synced: boolean;
  line: SyncLine | null;
  refused?: number;
};

/**
 * Shows the vehicle facts, the day's progress and one sync pill, or a single notice when no
 * vehicle is assigned. It computes no counts itself; the caller passes them in.
 */
export function VehicleShiftSection({ profile, completedCount, stopCount, waitingCount: waiting, line, refused = 0 }: VehicleProps) {
  // An empty id counts as no vehicle, like a null profile. The return also narrows `profile` to
  // non-null for the code below.
  if (!profile?.vehicleId) {
    return (
      <div id="driver-more-vehicle" className="bz-more-card">
        <div className="bz-kv">尚未指派車輛</div>
      </div>
    );
  }
  // Null when no class, payload, capacity, cooling or tail lift is known, and then the 車型 row is
  // left out.
  const spec = vehicleSpecLine(profile);
  // There is room for one pill, so waiting work wins over a refusal: 3 waiting plus a rejection
  // reads 待上傳 3 筆 here, while the sync card shows both pills.
  const pill = vehicleSyncPill(waiting, line, refused);
  // A missing plate keeps its row with a dash, whereas a missing type or hub drops the row. The
  // day row is always drawn: 2 of 4 gives 已完成 2 / 4 站, and a total of 0 gives 今日無配送站點.
  return (
    <div id="driver-more-vehicle" className="bz-more-card">
      <_Kv label="車牌號碼" value={profile.plateNumber ?? '—'} />
      {spec ? <_Kv label="車型" value={spec} /> : null}
      {profile.hubName ? <_Kv label="所屬站所" value={profile.hubName} /> : null}
      <_Kv label="今日配送" value={dayLine(completedCount, stopCount)} />
      <div className="bz-kv" id="driver-more-vehicle-sync">
        <span className="bz-kv-label">同步</span>
        <span className="bz-kv-value">{BzPill.tone(pill.label, pill.color)}</span>
      </div>
    </div>
  );
}

/**
 * Takes plain text as its value; the sync row above is written out by hand because its value is a
 * pill element.
 */
function _Kv({ label, value }: { label: string; value: string }) {
  return (
    <div className="bz-kv">
      <span className="bz-kv-label">{label}</span>
      <span className="bz-kv-value bz-tabular">{value}</span>
    </div>
  );
}

/**
 * Reports the tap and nothing more. Looking up pending work and the sign-out itself belong to the
 * handler passed in, so the tile can be drawn without a session.
 */
export function SignOutAccountTile({ onSignOut }: { onSignOut: () => void }) {
  return (
    <IonList inset>
      <IonItem id="driver-sign-out" button detail={false} lines="none" onClick={onSignOut}>
        <IonLabel style={{ color: BzColors.red, fontWeight: 600 }}>登出帳號</IonLabel>
      </IonItem>
    </IonList>
  );
}
