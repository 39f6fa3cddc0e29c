import type { ReactNode } from 'react';
import { PushBannerOverlay } from '../core/push/push_banner_overlay';
import { currentOrPrevious } from '../core/session/async_state';
import { shellRoleStateProvider } from '../core/session/session_providers';
import { useAtomValue } from '../core/state/store';
import { speedTrapAlertSlot } from '../features/safety/presentation/alert_slot';
import { RoleHomePrefetch } from '../features/auth/role_home';
import { BzSheetHost } from '../core/theme/bz_sheet';

const layer = { position: 'absolute', inset: 0 } as const;

/** Wraps every route: the route's view, then the signed-in alerts, then the push banner on top. */
export function appShell(child?: ReactNode) {
  return (
    <div className="bz-app-shell" style={{ ...layer, background: 'transparent', textDecoration: 'none' }}>
      {child != null ? <div style={layer}>{child}</div> : null}
      <RoleHomePrefetch />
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
  // the driver's home puts the warning in its slot when its code has arrived
  const SpeedTrapAlert = useAtomValue(speedTrapAlertSlot);
  return currentOrPrevious(role) === 'driver' && SpeedTrapAlert ? <SpeedTrapAlert /> : null;
}
