// Why tracking is not running, with a retry: shown in the map and list tabs while location access is
// known and not granted.
import { IonButton, IonIcon } from '@ionic/react';
import { locationOutline } from 'ionicons/icons';
import type { LocationAccess } from '../../../core/location/location_service';
import { BzColors } from '../../../core/theme/colors';

/**
 * Only 'serviceOff' has its own title. Every other value, a granted one included, falls to the
 * permission text, so the caller has to decide whether a banner is due.
 */
export function locationBannerTitle(access: LocationAccess): string {
  return access === 'serviceOff' ? '手機定位未開啟' : '未允許定位';
}

/**
 * Holds no state and does not test `access` itself: it draws whenever it is rendered, and the
 * retry is left entirely to `onRetry`. The struck-out look comes from a thin bar, rotated by 45
 * degrees and laid over the pin icon; the wrapper's relative position keeps the bar on the icon.
 */
export function _LocationBanner({ access, onRetry }: { access: LocationAccess; onRetry: () => void }) {
  return (
    <div
      id="driver-location-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: '10px 8px 10px 14px',
        background: '#FFF7ED',
        borderBottom: `1px solid ${BzColors.hairline}`,
      }}
    >
      <span style={{ position: 'relative', flex: 'none', display: 'inline-flex' }}>
        <IonIcon icon={locationOutline} style={{ fontSize: 22, color: BzColors.amber }} aria-hidden="true" />
        <span style={{ position: 'absolute', left: -1, right: -1, top: '50%', height: 2, background: BzColors.amber, transform: 'rotate(-45deg)' }} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600, fontSize: 14, color: BzColors.ink }}>{locationBannerTitle(access)}</div>
        <div style={{ fontSize: 13, color: BzColors.slate, lineHeight: 1.4 }}>車輛位置、到點時間與測速提醒都需要定位。</div>
      </div>
      <IonButton fill="clear" id="driver-location-retry" style={{ minHeight: 44, minWidth: 44 }} onClick={onRetry}>
        重試
      </IonButton>
    </div>
  );
}
