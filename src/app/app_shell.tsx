import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { PushBannerOverlay } from '../core/push/push_banner_overlay';
import { currentOrPrevious } from '../core/session/async_state';
import { shellRoleStateProvider } from '../core/session/session_providers';
import { useAtomValue } from '../core/state/store';
import { BzSheetHost } from '../core/theme/bz_sheet';

// The warning and its engine travel with the driver's code, fetched once a driver is signed in. An
// overlay must never take the screen down: a failed fetch (the browser build offline) shows nothing
// and is tried again.
const loadSpeedTrapAlert = () => import('../features/safety/presentation/speed_trap_alert').then((m) => m.SpeedTrapAlert);
const ALERT_RETRY_MS = 5000;
let loadedAlert: ComponentType | null = null;

function useSpeedTrapAlert(wanted: boolean): ComponentType | null {
  const [view, setView] = useState<ComponentType | null>(() => loadedAlert);
  useEffect(() => {
    if (!wanted || view) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const attempt = () =>
      loadSpeedTrapAlert().then(
        (v) => {
          loadedAlert = v;
          if (live) setView(() => v);
        },
        () => {
          if (live) timer = setTimeout(attempt, ALERT_RETRY_MS);
        },
      );
    void attempt();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [wanted, view]);
  return view;
}

const layer = { position: 'absolute', inset: 0 } as const;

/** Wraps every route: the route's view, then the signed-in alerts, then the push banner on top. */
export function appShell(child?: ReactNode) {
  return (
    <div className="bz-app-shell" style={{ ...layer, background: 'transparent', textDecoration: 'none' }}>
      {child != null ? <div style={layer}>{child}</div> : null}
      {/* Overlay layers let touches through; their own content takes them (pointer-events: auto). */}
      <div className="bz-shell-overlay" style={{ ...layer, pointerEvents: 'none', zIndex: 20000 }}>
        <BzSheetHost />
      </div>
      <div className="bz-shell-overlay" style={{ ...layer, pointerEvents: 'none', zIndex: 30000 }}>
        <SignedInAlerts />
      </div>
      <div className="bz-shell-overlay" style={{ ...layer, pointerEvents: 'none', zIndex: 30001 }}>
        <PushBannerOverlay />
      </div>
    </div>
  );
}

/** The speed-camera alert for drivers; nothing for other roles or before the role is known. */
export function SignedInAlerts() {
  const role = useAtomValue(shellRoleStateProvider);
  const driver = currentOrPrevious(role) === 'driver';
  const SpeedTrapAlert = useSpeedTrapAlert(driver);
  return driver && SpeedTrapAlert ? <SpeedTrapAlert /> : null;
}
