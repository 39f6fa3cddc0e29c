// "開發者選項": a read-mostly status page for field support, repainted every second. The driver's More
// tab opens it with `forWarehouse` false, the warehouse More page with true (route below).
import { IonContent, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { alertCircleOutline, locationOutline, navigateCircleOutline, refreshOutline } from 'ionicons/icons';
import { useEffect, useReducer, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { alertPlayerProvider } from '../../../core/audio/alert_player_provider';
import { AppConfig } from '../../../core/config/app_config';
import { BatteryMeter } from '../../../core/diagnostics/battery_meter';
import { DataMeter, formatBytes } from '../../../core/diagnostics/data_meter';
import { fixStreamProvider, geolocationProvider, locationServiceProvider } from '../../../core/location/location_providers';
import { gatewayClientProvider, GatewayException } from '../../../core/network/gateway_client';
import { MeteredClient } from '../../../core/network/metered_client';
import { netFetch } from '../../../core/network/net_fetch';
import { supabaseProvider } from '../../../core/network/backend_client';
import { platformAudioOutputs, type AudioOutput } from '../../../core/platform/audio/audio_outputs';
import { platformConnectionKinds, type NetKind } from '../../../core/platform/connectivity/connection_kinds';
import type { PermissionLevel } from '../../../core/platform/geolocation/geolocation';
import { platformGeolocation } from '../../../core/platform/geolocation/platform_geolocation';
import { platformPackageInfo } from '../../../core/platform/package_info/package_info_capacitor';
import { platformUrlLauncher } from '../../../core/platform/url_launcher/url_launcher_capacitor';
import { useScanLog } from '../../../core/scan/use_scan_log';
import type { AppProfile } from '../../../core/session/app_profile';
import { appProfileStateProvider, sessionUserProvider } from '../../../core/session/session_providers';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzPill } from '../../../core/theme/bz_pill';
import { BzColors } from '../../../core/theme/colors';
import { darkenToContrast } from '../../../core/theme/contrast';
import {
  _ago,
  accuracyText,
  apiEndpointText,
  audioRows,
  batteryText,
  cameraAccessText,
  dbHostText,
  drainText,
  fixAgeS,
  fixAgeText,
  hubIdText,
  locationStateText,
  mapsLink,
  maskedCode,
  netKindsText,
  permissionText,
  realtimeText,
  reportText,
  roleLabel,
  saverText,
  serverLabelText,
  serverResultText,
  speedHeadingText,
  symbologyLabel,
} from './diagnostics_rules';
import { runsheetParts } from './runsheet_parts';
import { UpdateSpeedPointsTile } from './update_speed_points_tile';
import { BackBar, usePage } from '../../../core/theme/page_stack';
import '../../../core/theme/runsheet.css';
import { showSnack } from '../../../core/theme/snack';
import { SyncRecordsCard } from './sync_records_card';
import './more_tab.css';

export { DEVELOPER_OPTIONS_ROUTE, DEVELOPER_OPTIONS_WAREHOUSE_ROUTE } from './developer_options_routes';

/**
 * One tick of the page's timer. Warehouse queue counts are reloaded on every second tick, so they
 * are at most about two seconds behind, plus the read itself.
 */
const REPAINT_MS = 1000;
/**
 * What the warehouse queue's counts() resolves to. The screen holds null until the first answer,
 * and the rows then print 0.
 */
type QueueCounts = { actions: number; failed: number; positions: number };

/**
 * `profile` is a fallback for the shared profile state, and is used only when it belongs to the
 * signed-in user.
 */
export type DiagnosticsScreenProps = {
  forWarehouse: boolean;
  profile: AppProfile | null;
  /** How the back button leaves: the pushed page's close by default. */
  onClose?: () => void;
};

/**
 * Platform facts are asked for once per opening and kept in state. Clock-based values and the
 * location service's plain fields are read during render, so the one-second repaint is what keeps
 * them current. The meters, audio player and warehouse queue have their own subscriptions in the
 * sections below.
 */
export function DiagnosticsScreen({ forWarehouse, profile, onClose }: DiagnosticsScreenProps) {
  const page = usePage();
  // The number itself is never read; raising it only forces a render, which takes a new `now` and
  // rereads the service.
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  // False once the page is gone. Platform answers can arrive after that, so each callback checks
  // it before setting state.
  const live = useRef(true);
  const [kinds, setKinds] = useState<NetKind[]>([]);
  // Null until the first list arrives, and still null if that fails; audioRows turns it into
  // dashes instead of claiming that nothing is connected.
  const [outputs, setOutputs] = useState<AudioOutput[] | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [server, setServer] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  const [permission, setPermission] = useState<PermissionLevel | null>(null);
  const [counts, setCounts] = useState<QueueCounts | null>(null);

  // Used by the timer, the first load and the warehouse section after a sync or retry. A failed
  // read is dropped, so the counts shown before stay in place.
  const _loadQueue = () => {
    void runsheetParts()
      .warehouseQueue()
      .counts()
      .then((c) => live.current && setCounts(c))
      .catch(() => undefined);
  };

  useEffect(() => {
    // Set again here, not just in useRef: React's StrictMode runs setup, cleanup and setup in
    // development, and the cleanup would otherwise leave the flag false and discard every answer.
    live.current = true;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks++;
      repaint();
      // Ticks 2, 4, 6 and so on reload the counts; the call further down covers the opening
      // itself, so the rows need not wait two seconds.
      if (forWarehouse && ticks % 2 === 0) _loadQueue();
    }, REPAINT_MS);
    // A geolocation held by the provider takes precedence; the platform's own is used when the
    // provider has none. The permission row keeps its dash until checkPermission answers, and also
    // when it fails.
    const geo = readAtom(geolocationProvider) ?? platformGeolocation();
    geo
      .checkPermission()
      .then((p) => live.current && setPermission(p))
      .catch(() => undefined);
    if (forWarehouse) _loadQueue();
    const net = platformConnectionKinds();
    // Joined text is compared because each report may be a new array, which React would treat as a
    // change even with equal contents. The key depends on order, so "wifi,vpn" and "vpn,wifi"
    // count as different.
    let lastKinds = '';
    const storeKinds = (k: NetKind[]) => {
      const key = k.join(',');
      if (key === lastKinds || !live.current) return;
      lastKinds = key;
      setKinds(k);
    };
    // The first answer and later changes go through the same storeKinds, so whichever arrives last
    // is what the row shows, and a repeat causes no state update.
    net
      .current()
      .then(storeKinds)
      .catch(() => undefined);
    const offNet = net.onChange(storeKinds);
    // _loadAudio: a failure leaves the rows empty
    const audio = platformAudioOutputs();
    // A change notice is used only as a signal; the whole list is read again. If that read fails,
    // the last known outputs stay on the page.
    const loadOutputs = () =>
      audio
        .list()
        .then((o) => live.current && setOutputs(o))
        .catch(() => undefined);
    void loadOutputs();
    const offAudio = audio.onChange(() => void loadOutputs());
    platformPackageInfo()
      .info()
      .then((i) => live.current && setVersion(`${i.version} (${i.buildNumber})`))
      .catch(() => undefined);
    // The result is not used here: BatterySection subscribes to the same meter instance and reads
    // the sample from it. This call only makes sure one is requested when the page opens.
    void BatteryMeter.instance.sample().catch(() => undefined);
    // Undoes what the setup started: the flag first, so that late answers are ignored, then the
    // timer and both platform listeners.
    return () => {
      live.current = false;
      clearInterval(timer);
      offNet();
      offAudio();
    };
    // one opening, one set of platform asks
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs one health check from a tap on the server row. `testing` blocks a second run and also
  // takes the tap handler off the row, while the earlier result gives way to 測試中… until this one
  // ends.
  const _testServer = async () => {
    if (testing) return;
    setTesting(true);
    const client = new MeteredClient(netFetch);
    let result: string;
    try {
      result = serverResultText(await readAtom(gatewayClientProvider).health({ fetch: client.fetch }));
    } catch (e) {
      // Only a GatewayException with code TIMEOUT is worded as a timeout; every other error, of
      // whatever type, becomes 無法連線, so the check itself does not reject on a failed request.
      result = serverResultText(e instanceof GatewayException && e.code === 'TIMEOUT' ? 'timeout' : 'unreachable');
    } finally {
      // Closed in finally because the client belongs to this single check and has to be released
      // on success and failure alike.
      client.close();
    }
    if (!live.current) return;
    setServer(result);
    setTesting(false);
  };

  const userId = useAtomValue(sessionUserProvider);
  const profileState = useAtomValue(appProfileStateProvider);
  const loaded = profileState.kind === 'data' ? profileState.value : null;
  // The loaded profile wins, then the one passed in, each only if its userId matches the signed-in
  // user. With user B signed in, a loaded profile of A is skipped and a passed profile of B is
  // shown; if neither matches, the rows print dashes. This keeps the previous account's details
  // off the page after a switch.
  const shown = loaded && loaded.userId === userId ? loaded : profile && profile.userId === userId ? profile : null;
  const profileLoading = profileState.kind === 'loading';

  // Taken once per render and handed down, so the ages worked out from it on one repaint refer to
  // the same moment.
  const now = Date.now();
  const service = readAtom(locationServiceProvider);
  // The stream may have delivered nothing yet when the page opens; the service's last fix fills
  // in, and its age then shows how old it is.
  const fix = useAtomValue(fixStreamProvider) ?? service.lastFix;
  const age = fixAgeS(fix, now);
  // the driver's order steps, handovers, returns and pickups wait beside the outbox and proofs
  const uploads = runsheetParts().useUploads();
  // The two roles queue in different places: the warehouse number comes from the polled counts,
  // the driver's from the uploads hook. That hook is called for both roles, since React needs the
  // same hooks in the same order on each render.
  const waiting = forWarehouse ? (counts?.actions ?? 0) : uploads.waiting;
  // Read when tapped. Without an onClose, and outside a pushed page, the optional call simply does
  // nothing.
  const close = onClose ?? (() => page?.close());

  const perm = permissionText(permission);
  const state = locationStateText(service.running, fix, age);
  const acc = accuracyText(fix);
  const ageRow = fixAgeText(age);
  const connection = netKindsText(kinds);

  return (
    <div className="ion-page bz-diag-page" id={forWarehouse ? 'developer-options-warehouse' : 'developer-options-driver'}>
      <BackBar title="開發者選項" onBack={close} />
      <IonContent className="bz-more bz-diag">
        <DiagSection title="帳號" id="diag-account">
          <Row label="帳號" value={shown?.email ? shown.email : '—'} />
          <Row label="角色" value={roleLabel(shown?.role)} />
        </DiagSection>

        <DiagSection title="網路" id="diag-network">
          <Row label="目前連線" value={connection} color={kinds.includes('none') ? BzColors.red : null} />
          <Row id="diag-server" label="伺服器" value={testing ? '測試中…' : (server ?? '點此測試')} onTap={testing ? undefined : () => void _testServer()} />
          <Row id="diag-waiting" label="等待上傳" value={`${waiting} 筆`} />
          {!forWarehouse ? (
            <Row
              id="diag-refused"
              label="被伺服器拒絕"
              value={BzPill.tone(String(uploads.refused.length), uploads.refused.length > 0 ? BzColors.red : BzColors.green)}
            />
          ) : null}
        </DiagSection>

        {!forWarehouse ? <SyncRecordsCard /> : null}
        {!forWarehouse ? <AudioSection outputs={outputs} /> : null}

        <DiagSection title="定位狀態" id="diag-location">
          {!forWarehouse ? <VehicleRow shown={shown} loading={profileLoading} /> : null}
          <Row label="定位權限" value={perm.text} color={perm.color} />
          <Row id="diag-location-state" label="狀態" value={state.text} color={state.color} />
          <Row
            label="座標"
            value={fix ? `${fix.lat.toFixed(6)}, ${fix.lng.toFixed(6)}` : '尚無定位'}
            onTap={
              fix
                ? () => {
                    // Browsers leave navigator.clipboard undefined outside a secure context; the
                    // `?.` then skips the whole chain, including the snack, so nothing claims a
                    // copy was made. The copied text has no space after the comma, unlike the row.
                    void navigator.clipboard
                      ?.writeText(`${fix.lat.toFixed(6)},${fix.lng.toFixed(6)}`)
                      .then(() => showSnack('座標已複製'))
                      .catch(() => undefined);
                  }
                : undefined
            }
          />
          <Row label="精確度" value={acc.text} color={acc.color} />
          <Row label="車速・方向" value={speedHeadingText(fix)} />
          <Row label="定位更新" value={ageRow.text} color={ageRow.color} />
          <Row id="diag-report" label="回報伺服器" value={reportText(service.lastSentAt, now)} />
          {!forWarehouse ? <SafetyRows /> : null}
          {fix ? <ActionRow id="diag-open-map" icon={locationOutline} label="在地圖上查看" onTap={() => void platformUrlLauncher().launch(mapsLink(fix))} /> : null}
        </DiagSection>

        {forWarehouse ? <WarehouseSections counts={counts} profile={shown} onReload={_loadQueue} now={now} /> : null}

        <DataSection />
        <BatterySection />

        <DiagSection title="App" id="diag-app">
          <Row label="版本" value={version ?? '—'} />
          <Row label="伺服器" value={serverLabelText(AppConfig.settings.backendUrl)} />
        </DiagSection>
        <div style={{ height: 32 }} />
      </IonContent>
    </div>
  );
}

/**
 * Shared frame for the page's sections: heading, card, and an optional note as the last line
 * inside the card.
 */
function DiagSection({ title, id, children, note }: { title: string; id: string; children: ReactNode; note?: string }) {
  return (
    <section className="bz-diag-section" id={id}>
      <h2 className="bz-diag-title">{title}</h2>
      <div className="bz-diag-card">
        {children}
        {note ? <p className="bz-diag-note">{note}</p> : null}
      </div>
    </section>
  );
}

/**
 * With `onTap` the row is a real button, otherwise a plain div with the same id and body. The
 * server row switches between the two while its check runs. `value` may be an element, which is
 * how the refused counts show a pill.
 */
function Row({ label, value, color, onTap, id }: { label: string; value: ReactNode; color?: string | null; onTap?: () => void; id?: string }) {
  const body = (
    <>
      <span className="bz-kv-label">{label}</span>
      {/* a state's colour as text on the white card, darkened as far as it needs to read */}
      <span className="bz-kv-value bz-tabular" style={color ? { color: darkenToContrast(color, BzColors.white) } : undefined}>
        {value}
      </span>
    </>
  );
  return onTap ? (
    <button type="button" className="bz-kv bz-diag-row bz-diag-tap" id={id} onClick={onTap}>
      {body}
    </button>
  ) : (
    <div className="bz-kv bz-diag-row" id={id}>
      {body}
    </div>
  );
}

/**
 * For rows that do something rather than show a value. `disabled` is passed to the Ionic item, as
 * the sync action does while a sync is running.
 */
function ActionRow({ icon, label, onTap, id, disabled }: { icon: string; label: string; onTap: () => void; id?: string; disabled?: boolean }) {
  return (
    <IonItem id={id} button detail={false} lines="none" disabled={disabled} onClick={onTap} className="bz-diag-action">
      <IonIcon aria-hidden="true" slot="start" icon={icon} />
      <IonLabel>{label}</IonLabel>
    </IonItem>
  );
}

/**
 * Combines two sources: the output list the screen loaded, and the alert player's live status,
 * which redraws this section by itself when it changes.
 */
function AudioSection({ outputs }: { outputs: AudioOutput[] | null }) {
  const player = readAtom(alertPlayerProvider);
  const status = useSyncExternalStore(player.status.subscribe, player.status.getSnapshot);
  const rows = audioRows(outputs);
  // Ready alone is not enough, as setup can finish with some settings failed. Not ready is tested
  // first, so failures are listed only once setup is done: two of them are joined with "；".
  const engineOk = status.ready && status.failed.length === 0;
  const engine = !status.ready ? '設定中…' : engineOk ? '就緒' : `部分設定失敗：${status.failed.join('；')}`;
  return (
    <DiagSection title="藍牙・語音輸出" id="diag-audio" note="僅已連上的藍牙音訊。">
      <Row label="藍牙音訊" value={rows.bluetooth} color={rows.bluetoothColor} />
      <Row label="語音從" value={rows.voiceFrom} />
      <Row label="語音引擎" value={engine} color={engineOk ? BzColors.green : BzColors.red} />
      <Row label="語言・聲音" value={`${status.language ?? '—'}・${status.voice ?? '系統預設'}`} />
      <Row id="diag-audio-last" label="最近一次" value={status.last ?? '尚未播放'} />
    </DiagSection>
  );
}

/**
 * The order of the cases keeps a slow load from looking like a missing assignment: no profile
 * while loading reads 讀取中, and a missing vehicle turns red only when loading is over. A vehicle
 * without a plate number still counts as assigned.
 */
function VehicleRow({ shown, loading }: { shown: AppProfile | null; loading: boolean }) {
  if (!shown && loading) return <Row label="指派車輛" value="讀取中" />;
  if (!shown?.vehicleId) return <Row label="指派車輛" value="尚未指派車輛" color={loading ? null : BzColors.red} />;
  return <Row label="指派車輛" value={shown.plateNumber ? shown.plateNumber : '已指派'} color={BzColors.green} />;
}

/**
 * The point count follows the subscribed safety state, while the simulation reads the safety
 * object at the moment of the tap, so rendering this section does not need it.
 */
function SafetyRows() {
  const parts = runsheetParts();
  const safety = useAtomValue(parts.safetyState);
  return (
    <>
      <Row id="diag-points" label="測速點" value={`${safety.pointsLoaded} 個`} />
      <UpdateSpeedPointsTile full />
      <ActionRow id="diag-simulate" icon={navigateCircleOutline} label="模擬測速照相" onTap={() => readAtom(parts.safety).simulateCameraPass()} />
    </>
  );
}

/**
 * Counts come from the parent's polling, syncing and error state from the queue's own store, so
 * the two can differ for up to about two seconds. `onReload` closes that gap after a manual sync
 * or retry.
 */
function WarehouseSections({ counts, profile, onReload, now }: { counts: QueueCounts | null; profile: AppProfile | null; onReload: () => void; now: number }) {
  // The sync action swallows a failed flush before reloading, so the counts are refreshed either
  // way. The retry action waits for retryFailed before it flushes; if the first step fails, the
  // flush is skipped and the reload still runs.
  const queue = runsheetParts().warehouseQueue();
  const status = useSyncExternalStore(queue.status.subscribe, queue.status.getSnapshot);
  const scan = useScanLog();
  const camera = cameraAccessText(scan.camera);
  // Null counts act as 0, so until the first load the number stays green and the retry action,
  // which needs at least one refused item, stays hidden.
  const failed = counts?.failed ?? 0;
  const actions = counts?.actions ?? 0;
  let realtime: string | null = null;
  // The connection state is a plain read without a subscription, kept current by the parent's
  // repaint each second. A throw while getting the client or its state leaves null, which
  // realtimeText words as 未連線 rather than breaking the page.
  try {
    realtime = String(readAtom(supabaseProvider).realtime.connectionState());
  } catch {
    realtime = null;
  }
  const rt = realtimeText(realtime);
  return (
    <>
      <DiagSection title="離線同步佇列" id="diag-queue">
        <Row label="待上傳動作" value={`${actions} 筆`} color={actions >= 1 ? BzColors.amber : null} />
        <Row label="待上傳定位" value={`${counts?.positions ?? 0} 筆`} />
        <Row id="diag-wh-refused" label="被伺服器拒絕" value={BzPill.tone(String(failed), failed > 0 ? BzColors.red : BzColors.green)} />
        <Row label="最後同步" value={status.syncing ? '同步中…' : _ago(status.lastSyncAt, now)} />
        {status.lastError ? (
          <div className="bz-diag-row bz-diag-error" style={{ color: BzColors.red }}>
            <div className="bz-kv-label">最後錯誤</div>
            <div>
              {_ago(status.lastErrorAt, now)}・{status.lastError}
            </div>
          </div>
        ) : null}
        <ActionRow
          id="diag-queue-sync"
          icon={refreshOutline}
          label="立即同步"
          disabled={status.syncing}
          onTap={() =>
            void queue
              .flush()
              .catch(() => undefined)
              .then(onReload)
          }
        />
        {failed > 0 ? (
          <ActionRow
            id="diag-queue-retry"
            icon={alertCircleOutline}
            label="重新送出被拒絕的動作"
            onTap={() =>
              void queue
                .retryFailed()
                .then(() => queue.flush())
                .catch(() => undefined)
                .then(onReload)
            }
          />
        ) : null}
      </DiagSection>
      <DiagSection title="條碼掃描器" id="diag-scanner">
        <Row id="diag-last-scan" label="最後掃描" value={maskedCode(scan.code)} />
        <Row label="條碼類型" value={symbologyLabel(scan.symbology)} />
        <Row label="掃描時間" value={_ago(scan.at, now)} />
        <Row label="相機權限" value={camera.text} color={camera.color} />
      </DiagSection>
      <DiagSection title="連線與帳號資訊" id="diag-connection">
        <Row label="API 端點" value={apiEndpointText(AppConfig.settings.gatewayBaseUrl)} />
        <Row label="資料庫" value={dbHostText(AppConfig.settings.backendUrl)} />
        <Row label="Realtime" value={rt.text} color={rt.color} />
        <Row label="帳號" value={profile?.email ? profile.email : '—'} />
        <Row label="角色" value={roleLabel(profile?.role)} />
        <Row label="所屬倉庫" value={profile?.hubName ? profile.hubName : '—'} />
        <Row label="倉庫 ID" value={hubIdText(profile?.hubId)} />
      </DiagSection>
    </>
  );
}

function DataSection() {
  const meter = DataMeter.instance;
  // The snapshot is a number because React compares snapshots by identity: a newly built object on
  // each call would look like an endless change. Adding today's and this month's totals gives one
  // value that moves when traffic is counted.
  useSyncExternalStore(
    (l) => meter.subscribe(l),
    () => meter.today().total + meter.thisMonth().total,
  );
  // Read after the subscription, in the same render. Each network row adds sent and received
  // bytes, while the month's last row uses the meter's own total.
  const today = meter.today();
  const month = meter.thisMonth();
  return (
    <DiagSection title="數據用量（本 App）" id="diag-data" note="含同步、定位、簽收照片。">
      <Row label="今日・行動網路" value={formatBytes(today.cellTx + today.cellRx)} />
      <Row label="今日・Wi‑Fi" value={formatBytes(today.wifiTx + today.wifiRx)} />
      <Row label="本月・行動網路" value={formatBytes(month.cellTx + month.cellRx)} color="#EA580C" />
      <Row label="本月合計" value={formatBytes(month.total)} />
    </DiagSection>
  );
}

function BatterySection() {
  const meter = BatteryMeter.instance;
  // The latest sample is the snapshot, so a new sample object redraws the section. Saver mode and
  // drain rate are not part of it; they are read again on that redraw and on the parent's
  // one-second repaint.
  useSyncExternalStore(
    (l) => meter.subscribe(l),
    () => meter.latest,
  );
  // No sample yet is a normal state right after opening: batteryText gives a dash for null, and
  // drainText has its own wording while there is no rate.
  const level = batteryText(meter.latest);
  const saver = saverText(meter.saverMode);
  return (
    <DiagSection title="電池" id="diag-battery" note="整機耗電，不是單一 App。">
      <Row label="電量" value={level.text} color={level.color} />
      <Row label="省電模式" value={saver.text} color={saver.color} />
      <Row label="耗電速度" value={drainText(meter.drainPerHour())} />
    </DiagSection>
  );
}
