// The full-screen red speed-camera warning that the shell stacks above every route for drivers. It
// can be put away (the voice goes on) and hides the moment the camera is passed.
import { camera, close } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hapticsProvider } from '../../../core/platform/haptics/haptics';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzIcon } from '../../../core/theme/bz_icon';
import { typeLabel } from '../domain/enforcement_point';
import { roundSpeed, type Approach } from '../domain/proximity';
import { safetyProvider, safetyStateProvider } from './safety_provider';
import { voiceOffIcon, voiceOnIcon } from './voice_icons';
import { alertLayer, followApproach, NO_DISMISSAL, putAway, voiceLabel, warningDistanceLine, warningLabel, type Dismissal } from './takeover_rules';
import './safety.css';

/**
 * Turns the shared warning state into at most one live warning, plus copies of earlier ones that
 * are still fading out. Each render first settles the dismissal, then alertLayer picks a layer; a
 * change of its key mounts the new warning afresh and moves the previous content into the leaving
 * list. Mute goes through the controller and changes the shared state, while putting away stays in
 * this component's own state.
 */
export const HAPTIC_INTERVAL_MS = 1400;
export const FADE_MS = 280;
export const PUT_AWAY_LABEL = '收起（語音提醒照常）';

type WarningProps = { approach: Approach; speedKmh: number; muted: boolean; onToggleMute: () => void; onPutAway: () => void };

export function SpeedTrapAlert() {
  const s = useAtomValue(safetyStateProvider);
  const [dismissal, setDismissal] = useState<Dismissal>(NO_DISMISSAL);
  // followApproach returns the same object unless the put-away point is no longer the one ahead,
  // so the state is set during render only on a real reset and cannot loop. The layer below uses
  // current, so this render already follows the reset. An approach that turns null resets it too.
  const current = followApproach(dismissal, s.approach?.point.id ?? null);
  if (current !== dismissal) setDismissal(current);
  const layer = alertLayer(s, current);

  // Only a warning layer carries an approach. A null speed counts as 0 in the takeover rules and
  // never reaches a warning, so the fallback to 0 merely satisfies the type.
  const props: WarningProps | null =
    'approach' in layer
      ? {
          approach: layer.approach,
          speedKmh: s.speedKmh ?? 0,
          muted: s.muted,
          onToggleMute: () => readAtom(safetyProvider).toggleMute(),
          // Keeps whether over was already 1 or more: put away at over 0, the warning returns at
          // over 1; put away at over 3, it stays away for this point.
          onPutAway: () => setDismissal(putAway(layer.approach)),
        }
      : null;

  // The old content fades out over the new one; the new one shows at once.
  const [leaving, setLeaving] = useState<{ key: string; props: WarningProps }[]>([]);
  const shownKey = useRef(layer.key);
  const shownProps = useRef<WarningProps | null>(null);
  const fades = useRef(new Set<ReturnType<typeof setTimeout>>());
  // From warning-a to clear, the last content of a joins the leaving list for 280 ms. From none to
  // warning-a there is no earlier content, so nothing fades. On the first mount both keys are
  // equal and it returns.
  useLayoutEffect(() => {
    const before = shownProps.current;
    const beforeKey = shownKey.current;
    shownKey.current = layer.key;
    if (beforeKey === layer.key || !before) return;
    const gone = { key: beforeKey, props: before };
    setLeaving((l) => [...l, gone]);
    const t = setTimeout(() => {
      fades.current.delete(t);
      // Compares the object, not its key, so each timer removes only the entry it was made for.
      setLeaving((l) => l.filter((x) => x !== gone));
    }, FADE_MS);
    fades.current.add(t);
  }, [layer.key]);
  // after the key check above, so that it still sees the content of the render before
  useLayoutEffect(() => {
    // Without a dependency list this runs after every render, so the fading copy shows the last
    // distance and speed drawn.
    shownProps.current = props;
  });
  useEffect(() => {
    const timers = fades.current;
    return () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
  }, []);

  return (
    <div className="bz-trap-layer" id="speed-trap-layer" data-layer={layer.key}>
      {leaving.map((l) => (
        <div key={`leaving-${l.key}`} className="bz-trap-leaving" aria-hidden="true">
          <WarningContent {...l.props} />
        </div>
      ))}
      {props ? <WarningScreen key={layer.key} {...props} /> : null}
    </div>
  );
}

/** The red screen of one point: a heavy haptic at once and on every interval while it shows. */
export function WarningScreen(props: WarningProps) {
  // The empty list keeps the rhythm steady while distance and speed change; a new point restarts
  // it through the key set by the parent. Fading copies use WarningContent directly and so do not
  // vibrate. Muting the voice leaves the haptics on.
  useEffect(() => {
    const haptics = readAtom(hapticsProvider);
    void haptics.heavy();
    const timer = setInterval(() => void haptics.heavy(), HAPTIC_INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);
  return <WarningContent {...props} live />;
}

/**
 * Fading copies come without live, which drops their element ids and the assertive announcement,
 * so they do not clash with a new warning on screen.
 */
function WarningContent({ approach, speedKmh, muted, onToggleMute, onPutAway, live }: WarningProps & { live?: boolean }) {
  const p = approach.point;
  return (
    <_FullScreen label={warningLabel(approach, speedKmh)} live={live}>
      <div className="bz-trap-controls">
        <_Control id={live ? 'speed-trap-voice' : undefined} icon={muted ? voiceOffIcon : voiceOnIcon} label={voiceLabel(muted)} onTap={onToggleMute} />
        <_Control id={live ? 'speed-trap-close' : undefined} icon={close} label={PUT_AWAY_LABEL} onTap={onPutAway} />
      </div>
      <div className="bz-trap-centre" aria-hidden="true">
        <div className="bz-trap-title">前方{typeLabel(p.pointType)}</div>
        <div className="bz-trap-distance">{warningDistanceLine(approach.distance)}</div>
        <div className="bz-trap-row">
          <div className="bz-trap-speed">
            <b id={live ? 'speed-trap-speed' : undefined}>{roundSpeed(speedKmh)}</b>
            <small>km/h</small>
          </div>
          {p.speedLimit != null ? <_LimitSign limit={p.speedLimit} live={live} /> : <BzIcon icon={camera} size={72} style={{ color: '#fff' }} />}
        </div>
        <div className="bz-trap-over" style={{ visibility: approach.over >= 1 ? 'visible' : 'hidden' }}>
          超速 {approach.over}・請減速
        </div>
        {p.locationDesc ? <div className="bz-trap-desc">{p.locationDesc}</div> : null}
      </div>
    </_FullScreen>
  );
}

/** Red background over the whole app: it takes every tap and hides what lies beneath from assistive tech. */
function _FullScreen({ label, live, children }: { label: string; live?: boolean; children: React.ReactNode }) {
  // The buttons inside still work, since their handlers run before the event bubbles up to this
  // element and stops.
  return (
    <div
      id={live ? 'speed-trap-alert' : undefined}
      className="bz-trap-full"
      role="alertdialog"
      aria-modal="true"
      aria-live={live ? 'assertive' : undefined}
      aria-label={label}
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
    >
      {children}
    </div>
  );
}

function _LimitSign({ limit, live }: { limit: number; live?: boolean }) {
  return (
    <div className="bz-trap-sign" id={live ? 'speed-trap-limit' : undefined}>
      {limit}
    </div>
  );
}

function _Control({ id, icon, label, onTap }: { id?: string; icon: string; label: string; onTap: () => void }) {
  return (
    <button type="button" id={id} className="bz-trap-control" aria-label={label} title={label} onClick={onTap}>
      <BzIcon icon={icon} size={26} />
    </button>
  );
}
