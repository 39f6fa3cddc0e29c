// The map tab "地圖": the day's stops as numbered pins coloured by status on a tile map with the
// vehicle's own position, a legend, the recenter button and a bottom sheet with the day's counts and
// the stop cards. The camera follows `MapCameraDirector`: one fit to all points, then the moving
// vehicle, until the driver moves the map by hand.
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { locate, locateOutline, refreshOutline } from 'ionicons/icons';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { AppConfig } from '../../../core/config/app_config';
import { Fix } from '../../../core/location/fix';
import { fixStreamProvider, geolocationProvider, locationServiceProvider } from '../../../core/location/location_providers';
import { clock } from '../../../core/platform/clock/clock';
import type { GeolocationPort } from '../../../core/platform/geolocation/geolocation';
import { platformGeolocation } from '../../../core/platform/geolocation/platform_geolocation';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { manifestSyncProvider } from '../data/manifest_providers';
import type { StopView } from '../domain/stop';
import { StopStatus } from '../domain/stop_status';
import { BzIcon } from '../../../core/theme/bz_icon';
import { TitleWithLink } from './driver_link_status';
import { runsheetParts } from './runsheet_parts';
import { openStop } from './stop_list';
import {
  centreOnZoom,
  DEFAULT_CENTRE,
  fitPlan,
  INITIAL_ZOOM,
  MapCameraDirector,
  mapFigures,
  mapPoints,
  ONE_SHOT_LIMIT_MS,
  oneShotFix,
  stopPoint,
  type LatLng,
  type MapCameraRequest,
} from './map_camera';
import './map_tab.css';
import { StopTile } from './stop_cards';
import { css, STATUS_BLUE, STATUS_GREEN, STATUS_RED, statusColor } from './stop_format';
import { BzColors } from '../../../core/theme/colors';
import { darkenToContrast } from '../../../core/theme/contrast';
import { useStops } from './use_stops';

export const TILE_ATTRIBUTION = '© OpenStreetMap contributors';
export const MAX_ZOOM = 19;
export const VEHICLE_COLOR = STATUS_BLUE;

const SHEET_MIN = 0.12;
const SHEET_MAX = 0.85;
const SHEET_START = 0.3;

const LEGEND: readonly StopStatus[] = [StopStatus.assigned, StopStatus.inTransit, StopStatus.arrived, StopStatus.delivered, StopStatus.failed];

/** Keys with which Leaflet pans and zooms a focused map. */
const MAP_KEYS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', '+', '-', '=', '_']);

let fallbackGeolocation: GeolocationPort | null = null;

/** One high-accuracy position within 8 s, or null on any error or time-out. */
export function readTabPosition(geolocation: GeolocationPort): Promise<Fix | null> {
  return new Promise<Fix | null>((resolve) => {
    const c = clock();
    const timer = c.setTimeout(() => resolve(null), ONE_SHOT_LIMIT_MS);
    geolocation
      .currentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: ONE_SHOT_LIMIT_MS })
      .then(
        (p) => resolve(Number.isFinite(p.lat) && Number.isFinite(p.lng) ? new Fix(oneShotFix(p)) : null),
        () => resolve(null),
      )
      .finally(() => c.clearTimeout(timer));
  });
}

function liveGeolocation(): GeolocationPort {
  const override = readAtom(geolocationProvider);
  if (override) return override;
  fallbackGeolocation ??= platformGeolocation();
  return fallbackGeolocation;
}

function MapAppBar() {
  const { NotificationBell } = runsheetParts();
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>
          <TitleWithLink title="澄嵐司機" />
        </IonTitle>
        <IonButtons slot="end">
          <NotificationBell />
          <IonButton
            id="driver-map-refresh"
            title="重新整理"
            aria-label="重新整理"
            onClick={() => void readAtom(manifestSyncProvider).sync({ force: true }).catch(() => undefined)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={refreshOutline} />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

/** The runsheet's first tab; `banner` is the location banner when location access is missing. */
export function MapTab({ banner }: { banner?: ReactNode }) {
  const { SafetyHud } = runsheetParts();
  const stops = useStops();
  const live = useAtomValue(fixStreamProvider);
  const fix = live ?? readAtom(locationServiceProvider).lastFix;
  const readPosition = useCallback(() => readTabPosition(liveGeolocation()), []);
  return (
    <MapTabView
      header={<MapAppBar />}
      hud={<SafetyHud />}
      banner={banner}
      stops={stops}
      fix={fix}
      liveFix={live}
      onOpen={openStop}
      readPosition={readPosition}
      tileUrl={AppConfig.tileUrlTemplate}
    />
  );
}

export type MapTabViewProps = {
  stops: readonly StopView[];
  /** The position drawn and used by the recenter button: the newest fix, else the service's last one. */
  fix: Fix | null;
  /** The newest fix of the stream; each new one may move the camera. */
  liveFix: Fix | null;
  onOpen: (view: StopView) => void;
  readPosition: () => Promise<Fix | null>;
  tileUrl: string;
  header?: ReactNode;
  /** The speed-camera bar over the top of the map. */
  hud?: ReactNode;
  banner?: ReactNode;
};

function pinElement(view: StopView): HTMLElement {
  const exact = view.stop.exactLocation;
  const el = document.createElement('div');
  el.className = 'bz-map-pin bz-tabular';
  el.dataset.shipmentId = view.shipmentId;
  el.dataset.status = view.status;
  // the white figure reads on the state's colour, darkened as far as it needs
  el.style.background = darkenToContrast(css(statusColor(view.statusValue)), BzColors.white);
  el.style.opacity = exact ? '1' : '0.72';
  el.style.borderWidth = exact ? '3px' : '2px';
  el.textContent = String(view.position);
  el.setAttribute('aria-label', `${view.position} ${view.stop.consigneeName}`);
  return el;
}

function vehicleElement(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'bz-map-vehicle';
  el.style.background = css(VEHICLE_COLOR);
  return el;
}

export function MapTabView({ stops, fix, liveFix, onOpen, readPosition, tileUrl, header, hud, banner }: MapTabViewProps) {
  const [showAll, setShowAll] = useState(false);
  const [following, setFollowing] = useState(true);
  const [sheet, setSheet] = useState(SHEET_START);
  const director = useRef(new MapCameraDirector()).current;
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const bodyRef = useRef<HTMLDivElement | null>(null);
  const mapRef = useRef<L.Map | null>(null);
  const pinsRef = useRef<L.LayerGroup | null>(null);
  const vehicleRef = useRef<L.Marker | null>(null);
  /** Set while the tab moves the camera itself, so only the driver's moves count as gestures. */
  const ownMove = useRef(false);
  const mounted = useRef(true);
  /** A fit waiting for the map to get a size. */
  const pendingFit = useRef<{ generation: number; points: readonly LatLng[] } | null>(null);
  const onOpenRef = useRef(onOpen);
  onOpenRef.current = onOpen;

  const figures = useMemo(() => mapFigures(stops, showAll), [stops, showAll]);
  const points = useMemo(() => mapPoints(figures.shown, fix), [figures.shown, fix]);

  const laidOut = (map: L.Map) => {
    const size = map.getSize();
    return size.x > 0 && size.y > 0;
  };

  const moveCamera = useCallback((run: (map: L.Map) => void) => {
    const map = mapRef.current;
    if (!map) return;
    ownMove.current = true;
    try {
      run(map);
    } catch {
      // a move the map cannot make is dropped
    } finally {
      ownMove.current = false;
    }
  }, []);

  const centreOn = useCallback(
    (r: MapCameraRequest, askedByUser: boolean) => {
      if (r.lat == null || r.lng == null) return;
      const map = mapRef.current;
      const current = map && laidOut(map) ? map.getZoom() : null;
      const zoom = centreOnZoom(r.zoom ?? 16, askedByUser, current);
      moveCamera((m) => m.setView([r.lat!, r.lng!], zoom));
    },
    [moveCamera],
  );

  const fit = useCallback(
    (pts: readonly LatLng[]) => {
      const plan = fitPlan(pts);
      if (plan.kind === 'move') moveCamera((m) => m.setView([plan.lat, plan.lng], plan.zoom));
      else if (plan.kind === 'bounds')
        moveCamera((m) =>
          m.fitBounds(L.latLngBounds(plan.points.map((p) => [p.lat, p.lng] as [number, number])), {
            paddingTopLeft: [plan.padding.left, plan.padding.top],
            paddingBottomRight: [plan.padding.right, plan.padding.bottom],
            maxZoom: plan.maxZoom,
          }),
        );
    },
    [moveCamera],
  );

  const runPendingFit = useCallback(() => {
    const p = pendingFit.current;
    const map = mapRef.current;
    if (!p || !map || !laidOut(map)) return;
    pendingFit.current = null;
    if (director.generation === p.generation) fit(p.points);
  }, [director, fit]);

  // The map itself, once; the first points decide the initial centre.
  const firstPoint = points[0];
  useEffect(() => {
    mounted.current = true;
    const el = canvasRef.current!;
    const map = L.map(el, {
      center: firstPoint ? [firstPoint.lat, firstPoint.lng] : [DEFAULT_CENTRE.lat, DEFAULT_CENTRE.lng],
      zoom: INITIAL_ZOOM,
      minZoom: 0,
      maxZoom: MAX_ZOOM,
      zoomControl: false,
      attributionControl: true,
    });
    map.attributionControl.setPrefix(false);
    map.attributionControl.setPosition('bottomright');
    L.tileLayer(tileUrl, { minZoom: 0, maxZoom: MAX_ZOOM, maxNativeZoom: MAX_ZOOM, tileSize: 256, attribution: TILE_ATTRIBUTION }).addTo(map);
    pinsRef.current = L.layerGroup().addTo(map);
    mapRef.current = map;
    // The driver's own moves, told by their input: Leaflet also reports the tab's animated moves as
    // move starts, a frame after the call.
    const onUserMove = () => {
      if (ownMove.current || !director.follow) return;
      director.yieldToUser();
      setFollowing(false);
    };
    const onTouch = (e: TouchEvent) => {
      if (e.touches.length >= 2) onUserMove();
    };
    const onKey = (e: KeyboardEvent) => {
      if (MAP_KEYS.has(e.key)) onUserMove();
    };
    map.on('dragstart', onUserMove);
    el.addEventListener('wheel', onUserMove, { passive: true });
    el.addEventListener('dblclick', onUserMove);
    el.addEventListener('touchstart', onTouch, { passive: true });
    el.addEventListener('keydown', onKey);
    // Inside an Ionic page the map has no size until laid out: tell it whenever the box changes.
    const observer = new ResizeObserver(() => {
      moveCamera((m) => m.invalidateSize());
      runPendingFit();
    });
    observer.observe(el);
    return () => {
      mounted.current = false;
      observer.disconnect();
      el.removeEventListener('wheel', onUserMove);
      el.removeEventListener('dblclick', onUserMove);
      el.removeEventListener('touchstart', onTouch);
      el.removeEventListener('keydown', onKey);
      map.off();
      map.stop();
      // A zoom animation ends on a 250 ms timer that Leaflet does not clear on remove: let it find
      // nothing to finish instead of touching the removed panes.
      (map as unknown as { _animatingZoom?: boolean })._animatingZoom = false;
      map.remove();
      mapRef.current = null;
      pinsRef.current = null;
      vehicleRef.current = null;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- built once; later points move the camera instead
  }, []);

  // Pins of the shown stops with coordinates.
  useEffect(() => {
    const layer = pinsRef.current;
    if (!layer) return;
    layer.clearLayers();
    for (const view of figures.shown) {
      const p = stopPoint(view);
      if (!p) continue;
      const marker = L.marker([p.lat, p.lng], {
        icon: L.divIcon({ html: pinElement(view), className: 'bz-map-pin-icon', iconSize: [44, 44], iconAnchor: [22, 22] }),
        keyboard: true,
        riseOnHover: true,
      });
      marker.on('click', () => onOpenRef.current(view));
      layer.addLayer(marker);
    }
  }, [figures.shown]);

  // The vehicle marker, above the pins.
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    if (!fix) {
      vehicleRef.current?.remove();
      vehicleRef.current = null;
      return;
    }
    if (!vehicleRef.current) {
      vehicleRef.current = L.marker([fix.lat, fix.lng], {
        icon: L.divIcon({ html: vehicleElement(), className: 'bz-map-vehicle-icon', iconSize: [26, 26], iconAnchor: [13, 13] }),
        interactive: false,
        keyboard: false,
        zIndexOffset: 1000,
      }).addTo(map);
    } else vehicleRef.current.setLatLng([fix.lat, fix.lng]);
  }, [fix]);

  // Every new fix of the stream may move the camera while following.
  useEffect(() => {
    if (!liveFix) return;
    const r = director.onLocation(liveFix.lat, liveFix.lng, liveFix.speedKmh);
    if (r) centreOn(r, false);
  }, [liveFix, director, centreOn]);

  // The one overview: after the frame with the first points, unless something moved the camera since.
  useEffect(() => {
    if (!director.initialOverview(points.length > 0)) return;
    const generation = director.generation;
    const pts = points;
    // not cancelled with the effect: the overview is handed out once, and the frame checks itself
    requestAnimationFrame(() => {
      if (!mounted.current || director.generation !== generation) return;
      pendingFit.current = { generation, points: pts };
      runPendingFit();
    });
  }, [points, director, runPendingFit]);

  const recenter = async () => {
    const r = director.recenter(fix?.lat ?? null, fix?.lng ?? null);
    setFollowing(true);
    if (r) {
      centreOn(r, true);
      return;
    }
    const p = await readPosition().catch(() => null);
    if (mounted.current && p && director.follow) centreOn(director.center(p.lat, p.lng), true);
  };

  // The sheet is dragged by its grabber and count row, between 12 % and 85 % of the tab's height.
  const drag = useRef<{ id: number; y: number; start: number; height: number } | null>(null);
  const onSheetDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if ((e.target as Element).closest('button, ion-button')) return;
    const height = bodyRef.current?.getBoundingClientRect().height ?? 0;
    if (height <= 0) return;
    drag.current = { id: e.pointerId, y: e.clientY, start: sheet, height };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onSheetMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    setSheet(Math.min(SHEET_MAX, Math.max(SHEET_MIN, d.start - (e.clientY - d.y) / d.height)));
  };
  const onSheetUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };

  return (
    <>
      {header}
      <div className="bz-map-body" ref={bodyRef}>
        <div className="bz-map-canvas" id="driver-map-canvas" ref={canvasRef} />
        {/* the speed bar and the location banner, then the legend and the recenter button below
            them: a banner never lies under the map's controls */}
        <div className="bz-map-overlay">
          <div className="bz-map-top">
            {hud}
            {banner}
          </div>
          <div className="bz-map-controls">
            <div className="bz-map-legend" id="driver-map-legend">
              {LEGEND.map((s) => (
                <div key={s.code} className="bz-map-legend-row">
                  <span className="bz-map-legend-dot" style={{ background: css(statusColor(s)) }} />
                  {s.label}
                </div>
              ))}
              <div className="bz-map-legend-row">
                <span className="bz-map-legend-dot" style={{ background: css(VEHICLE_COLOR) }} />
                我的位置
              </div>
            </div>
            <button
              type="button"
              id="driver-map-recenter"
              className="bz-map-recenter"
              title="回到我的位置"
              aria-label="回到我的位置"
              data-following={following ? 'true' : 'false'}
              onClick={() => void recenter()}
            >
              <BzIcon icon={following ? locate : locateOutline} size={22} />
            </button>
          </div>
        </div>
        <div className="bz-map-sheet" id="driver-map-sheet" style={{ height: `${sheet * 100}%` }}>
          <div className="bz-map-sheet-head" onPointerDown={onSheetDown} onPointerMove={onSheetMove} onPointerUp={onSheetUp} onPointerCancel={onSheetUp}>
            <div className="bz-map-grabber" />
            <div className="bz-map-counts bz-tabular" id="driver-map-counts">
              <span className="bz-map-count">剩 {figures.remaining} 站</span>
              <span className="bz-map-count" style={{ color: darkenToContrast(css(STATUS_GREEN), BzColors.page) }}>
                已送達 {figures.delivered}
              </span>
              <span className="bz-map-count" style={{ color: darkenToContrast(css(STATUS_RED), BzColors.page) }}>
                未送達 {figures.failed}
              </span>
              {figures.completed > 0 ? (
                <button type="button" id="driver-map-show-all" className="bz-map-toggle bz-tabular" onClick={() => setShowAll((v) => !v)}>
                  {showAll ? '隱藏已完成' : `已完成 ${figures.completed}`}
                </button>
              ) : null}
            </div>
          </div>
          <div className="bz-map-sheet-list" id="driver-map-list">
            {figures.shown.length === 0 ? (
              <div className="bz-empty" role="note">
                {stops.length === 0 ? '今天沒有排定的站點。' : '今日站點都已完成，辛苦了！'}
              </div>
            ) : (
              figures.shown.map((v) => <StopTile key={v.shipmentId} view={v} onTap={onOpen} />)
            )}
          </div>
        </div>
      </div>
    </>
  );
}
