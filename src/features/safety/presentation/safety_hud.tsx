// The speed-camera bar over the map: the speed, the point ahead and the voice switch.
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzIcon } from '../../../core/theme/bz_icon';
import { typeLabel } from '../domain/enforcement_point';
import { safetyProvider, safetyStateProvider } from './safety_provider';
import { voiceOffIcon, voiceOnIcon } from './voice_icons';
import { hudLabel, hudSpeed, voiceLabel } from './takeover_rules';
import './safety.css';

/**
 * Draws the bar entirely from the shared warning state and keeps none of its own. A tap on the
 * voice switch goes to the controller, whose new state comes back through the same atom and
 * redraws the icon and label.
 */
const BAR_IDLE = '#0A0D14';
const BAR_OVER = '#DC2626';
const BAR_AHEAD = '#CD4D0A'; // orange dark enough for the white figures on it

export function SafetyHud() {
  const s = useAtomValue(safetyStateProvider);
  const a = s.approach;
  // Red starts at an over of 1, as in the full-screen warning; an approach with over 0 gives
  // orange. Without an approach the bar stays idle at whatever speed, because over comes only with
  // a point ahead.
  const background = !a ? BAR_IDLE : a.over >= 1 ? BAR_OVER : BAR_AHEAD;
  // Names what a tap will do, while the icon shows the present setting: when muted, the label
  // offers to turn the voice on.
  const label = voiceLabel(s.muted);
  return (
    <div id="safety-hud" className="bz-safety-hud" style={{ background }} role="status" aria-live="polite" aria-label={hudLabel(a, s.speedKmh)}>
      <div className="bz-safety-speed">
        <b id="safety-hud-speed">{hudSpeed(s.speedKmh)}</b>
        <small>km/h</small>
      </div>
      <div className="bz-safety-middle" id="safety-hud-point">
        {a ? (
          <>
            <div>
              {typeLabel(a.point.pointType)}・{Math.round(a.distance)} m
            </div>
            <div className="bz-safety-desc">{a.point.locationDesc}</div>
          </>
        ) : s.pointsLoaded !== 0 ? (
          '前方無測速照相'
        ) : (
          '測速點資料尚未下載'
        )}
      </div>
      {a?.point.speedLimit != null ? (
        <div className="bz-safety-limit" style={{ border: `4px solid ${BAR_OVER}` }} id="safety-hud-limit">
          {a.point.speedLimit}
        </div>
      ) : null}
      <button type="button" id="safety-hud-voice" className="bz-safety-voice" title={label} aria-label={label} onClick={() => readAtom(safetyProvider).toggleMute()}>
        <BzIcon icon={s.muted ? voiceOffIcon : voiceOnIcon} size={22} />
      </button>
    </div>
  );
}
