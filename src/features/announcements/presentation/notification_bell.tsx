// The announcement bell with its unread badge. A tap opens the notification sheet at once and
// reloads the announcements behind it (the sheet follows the snapshot).
import { IonButton, IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { noticeCenterProvider, noticeSnapshotProvider } from '../data/notice_center';
import { badgeText } from '../domain/notice_model';
import { showNotificationCenterSheet } from './notification_center_sheet';

/**
 * Neither call is awaited: the sheet comes up with the snapshot as it stands, and the reload
 * changes it later through the atom. A failed reload is swallowed here, which leaves the earlier
 * items on show.
 */
export function openNotificationCenter(): void {
  void readAtom(noticeCenterProvider).refresh().catch(() => undefined);
  void showNotificationCenterSheet();
}

export function NotificationBell() {
  // Unread looks at the read time alone, so an item that has only a dismiss time still counts. The
  // result is text or null: 3 gives "3", 120 gives "99+", and 0 gives null, which removes both the
  // red badge and the count in the label.
  const badge = badgeText(useAtomValue(noticeSnapshotProvider).unread);
  return (
    <IonButton id="notification-bell" aria-label={badge ? `公告，${badge} 則未讀` : '公告'} onClick={openNotificationCenter} style={{ minWidth: 44, minHeight: 44, position: 'relative' }}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={notificationsOutline} />
      {badge ? (
        <span
          id="notification-bell-badge"
          style={{
            position: 'absolute',
            top: 2,
            right: 0,
            minWidth: 16,
            height: 16,
            padding: '0 4px',
            boxSizing: 'border-box',
            borderRadius: 8,
            background: BzColors.systemRed,
            color: '#FFFFFF',
            fontSize: 10,
            fontWeight: 600,
            lineHeight: '16px',
            textAlign: 'center',
            pointerEvents: 'none',
          }}
        >
          {badge}
        </span>
      ) : null}
    </IonButton>
  );
}
