// The first announcement neither read nor dismissed, as a one-line card above a home's tabs. It
// loads the announcements when it appears, and opens announcement push destinations: those set
// while it is shown, and one already waiting when it starts (the message that launched the app).
// A destination that comes while another announcement is open waits in its slot and opens next.
// While shown it also reloads when an announcement arrives in the foreground and sends the unsent
// marks when the connection comes back.
import { IonIcon } from '@ionic/react';
import { close as closeIcon, megaphone, warning } from 'ionicons/icons';
import { useEffect, useRef } from 'react';
import { hasConnection } from '../../../core/platform/connectivity/connectivity';
import { platformConnectivity } from '../../../core/platform/connectivity/connectivity_capacitor';
import { pushBannerProvider } from '../../../core/push/push_banner';
import { PushOpenController, pushOpenProvider, type PushDestination } from '../../../core/push/push_open_controller';
import { readAtom, subscribeAtom, useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { noticeCenterProvider, noticeSnapshotProvider } from '../data/notice_center';
import { AnnouncementItem } from '../domain/notice_model';
import { showAnnouncementSheet } from './announcement_sheet';

/** The item a destination opens: the known one, else one made from the message's title and body. */
export function itemForDestination(dest: PushDestination, items: readonly AnnouncementItem[]): AnnouncementItem {
  return items.find((i) => i.id === dest.id) ?? new AnnouncementItem(dest.id, dest.data.title || '公告', dest.data.body ?? '', true, false);
}

export function AnnouncementStrip() {
  const snapshot = useAtomValue(noticeSnapshotProvider);
  const mounted = useRef(false);
  const busy = useRef(false);
  const stripOpen = useRef<((item: AnnouncementItem) => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    const center = () => readAtom(noticeCenterProvider);

    const open = async (item: AnnouncementItem) => {
      if (busy.current || !mounted.current) return;
      busy.current = true;
      try {
        // The mark is stored and shown now (the strip moves on); it is sent in the background.
        await center().markRead([item.id]).catch(() => undefined);
        if (mounted.current) await showAnnouncementSheet(item);
      } finally {
        busy.current = false;
      }
      if (mounted.current) openFromPush();
    };

    const openFromPush = () => {
      const dest = readAtom(pushOpenProvider);
      if (!dest || dest.screen !== 'announcement' || !mounted.current || busy.current) return;
      const item = itemForDestination(dest, readAtom(noticeSnapshotProvider).items);
      PushOpenController.clear();
      void open(item);
    };

    stripOpen.current = (item) => void open(item);
    const offs = [
      subscribeAtom(pushOpenProvider, () => openFromPush()),
      subscribeAtom(pushBannerProvider, (notice) => {
        if ((notice?.data.type ?? '').toLowerCase().includes('announcement')) void center().refresh().catch(() => undefined);
      }),
    ];
    try {
      offs.push(
        platformConnectivity().onChange((types) => {
          if (hasConnection(types)) void center().flushPending().catch(() => undefined);
        }),
      );
    } catch {
      // marks still go with the next mark or load
    }
    queueMicrotask(() => {
      void center()
        .refresh()
        .catch(() => undefined)
        .then(() => openFromPush());
    });
    return () => {
      mounted.current = false;
      stripOpen.current = null;
      for (const off of offs) off();
    };
  }, []);

  const items = snapshot.bannerItems;
  if (items.length === 0) return null;
  const first = items[0];
  return (
    <div id="announcement-strip" style={{ margin: '8px 12px 4px', borderRadius: 10, background: BzColors.white, boxShadow: '0 1px 3px rgba(15, 23, 42, 0.12)', display: 'flex', alignItems: 'center', gap: 6, padding: '8px 6px 8px 12px', flex: 'none' }}>
      <button
        type="button"
        id="announcement-strip-open"
        onClick={() => stripOpen.current?.(first)}
        style={{ flex: 1, minWidth: 0, height: 'auto', display: 'flex', alignItems: 'flex-start', gap: 8, border: 'none', background: 'transparent', padding: 0, textAlign: 'left', color: BzColors.ink, font: 'inherit' }}
      >
        <IonIcon icon={first.urgent ? warning : megaphone} style={{ fontSize: 18, flex: 'none', marginTop: 1, color: first.urgent ? BzColors.systemRed : BzColors.systemBlue }} aria-hidden="true" />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <span id="announcement-strip-title" style={{ fontSize: 15, lineHeight: '20px', fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {first.title}
          </span>
          {first.body !== '' ? (
            <span style={{ fontSize: 13, lineHeight: '18px', maxHeight: 36, color: BzColors.systemGrey, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>{first.body}</span>
          ) : null}
        </span>
      </button>
      {items.length >= 2 ? (
        <span id="announcement-strip-count" style={{ fontSize: 13, color: BzColors.systemGrey, flex: 'none' }}>
          {items.length}
        </span>
      ) : null}
      <button
        type="button"
        id="announcement-strip-dismiss"
        aria-label="全部關閉"
        onClick={() => void readAtom(noticeCenterProvider).dismiss(items.map((i) => i.id)).catch(() => undefined)}
        style={{ minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: BzColors.systemGrey, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
      >
        <IonIcon icon={closeIcon} style={{ fontSize: 18 }} aria-hidden="true" />
      </button>
    </div>
  );
}
