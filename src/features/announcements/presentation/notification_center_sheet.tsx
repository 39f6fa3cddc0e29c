// Every current announcement in an unread and a read group, with mark-all-read and a per-row
// dismiss (button or a swipe from right to left).
import { useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { readAtom, useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { BzSheetHandle, showBzSheet } from '../../../core/theme/bz_sheet';
import { noticeCenterProvider, noticeSnapshotProvider } from '../data/notice_center';
import type { AnnouncementItem, NoticeMark } from '../domain/notice_model';

const GREY = BzColors.systemGrey;
/**
 * Share of the row's own width that a drag must exceed to dismiss: on a row 400 px wide, more than
 * 140 px.
 */
const SWIPE_FRACTION = 0.35;
/** A finger that moved this far sideways swipes; it did not tap. */
const SWIPE_SLOP_PX = 10;

/**
 * Fire and forget: a rejection is dropped here, so the row gets no word of a failure.
 */
const dismissOne = (id: string) => void readAtom(noticeCenterProvider).dismiss([id]).catch(() => undefined);

/** The row's title: the urgent or ordinary prefix and the title. */
export function noticeRowTitle(item: AnnouncementItem): string {
  return `${item.urgent ? '緊急派車 · ' : '公司公告 · '}${item.title}`;
}

/**
 * A drag runs through down, move and up, and a click on the button may follow. The offset is state
 * because it must redraw the row; the rest are refs, so the handlers see a change at once, without
 * waiting for a render.
 */
function SwipeRow({ item, read, rowKey }: { item: AnnouncementItem; read: boolean; rowKey: string }) {
  const [dx, setDx] = useState(0);
  // Where the drag began and which pointer made it; null means no drag is on. The render reads it
  // too, to switch the slide animation off while the finger leads.
  const start = useRef<{ x: number; id: number } | null>(null);
  // A swipe that starts on the row's 關閉 ends with a click on it too: that click is the swipe's.
  const swiped = useRef(false);
  // Latch shared by the swipe and the button, so one mounted row asks for its dismissal once at
  // most.
  const dismissed = useRef(false);
  const el = useRef<HTMLDivElement | null>(null);
  const dismiss = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    dismissOne(item.id);
  };
  // Clearing the flag here matters after a swipe that began on the text: no button click followed
  // to use it up, and the next real tap would be ignored.
  const down = (e: ReactPointerEvent) => {
    start.current = { x: e.clientX, id: e.pointerId };
    swiped.current = false;
  };
  const move = (e: ReactPointerEvent) => {
    // Moves without a press, such as a hovering mouse, and moves of another pointer are left out.
    if (!start.current || start.current.id !== e.pointerId) return;
    // Only leftward travel counts: from x 300 to 220 gives -80, while 300 to 340 is held at 0.
    const d = Math.min(0, e.clientX - start.current.x);
    // Once set, the flag stays for the rest of the drag, so going back to the start doesn't turn
    // the swipe into a tap.
    if (-d > SWIPE_SLOP_PX) swiped.current = true;
    setDx(d);
  };
  // Decides from the last drawn offset: on a 400 px row, -150 dismisses and -130 only slides back.
  const up = () => {
    const width = el.current?.offsetWidth ?? 1;
    const gone = -dx > width * SWIPE_FRACTION;
    // Cleared ahead of setDx, because the next render picks the transition by this ref: null gives
    // the 160 ms slide back to 0.
    start.current = null;
    setDx(0);
    if (gone) dismiss();
  };
  const tapDismiss = () => {
    // The click comes after pointer up, so the flag from the drag is still there. A 60 px drag
    // from the button on a 400 px row thus neither swipes the row away nor counts as a tap.
    if (swiped.current) {
      swiped.current = false;
      return;
    }
    dismiss();
  };
  // The grey layer lies still behind the white one and shows as that slides left. The pan-y touch
  // action leaves vertical scrolling to the browser and sideways drags to the handlers.
  return (
    <div data-key={rowKey} className="bz-notice-row" style={{ position: 'relative', overflow: 'hidden', borderBottom: `1px solid ${BzColors.hairline}` }}>
      <div aria-hidden style={{ position: 'absolute', inset: 0, background: '#D1D1D6', display: 'flex', justifyContent: 'flex-end', alignItems: 'center', paddingRight: 16, color: BzColors.white, fontWeight: 600 }}>
        關閉
      </div>
      <div
        ref={el}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        style={{ position: 'relative', background: BzColors.white, display: 'flex', alignItems: 'center', gap: 8, padding: '10px 16px', transform: `translateX(${dx}px)`, touchAction: 'pan-y', transition: start.current ? 'none' : 'transform 160ms ease-out' }}
      >
        <div style={{ flex: 1, minWidth: 0 }}>
          <div className="bz-notice-title" style={{ fontSize: 16, fontWeight: 600, color: BzColors.ink }}>
            {noticeRowTitle(item)}
          </div>
          <div className="bz-notice-subtitle" style={{ fontSize: 14, color: GREY, overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
            {item.body !== '' ? item.body : read ? '已讀' : '未讀'}
          </div>
        </div>
        <button type="button" className="bz-notice-dismiss" onClick={tapDismiss} style={{ border: 'none', background: 'transparent', color: BzColors.systemBlue, fontSize: 15, minHeight: 44, minWidth: 44, padding: '0 4px' }}>
          關閉
        </button>
      </div>
    </div>
  );
}

/**
 * The key joins group title and item id, so an item that changes group mounts as a new row, with
 * its offset and dismiss latch reset. An empty group keeps its heading above a short note.
 */
function _Group({ title, items, marks }: { title: string; items: readonly AnnouncementItem[]; marks: ReadonlyMap<string, NoticeMark> }) {
  return (
    <section className="bz-notice-group" data-group={title}>
      <div style={{ fontSize: 13, color: GREY, padding: '12px 16px 6px' }}>{title}</div>
      {items.length === 0 ? (
        <div style={{ fontSize: 15, color: GREY, padding: '6px 16px 10px' }}>沒有通知</div>
      ) : (
        items.map((item) => <SwipeRow key={`${title}:${item.id}`} rowKey={`${title}:${item.id}`} item={item} read={!!marks.get(item.id)?.readAt} />)
      )}
    </section>
  );
}

export function NotificationCenterSheet() {
  const snapshot = useAtomValue(noticeSnapshotProvider);
  // The two filters are exact opposites on the read time, so an item falls in one group and never
  // in both, in snapshot order. The dismiss time plays no part in the choice.
  const unread = snapshot.items.filter((i) => !snapshot.mark(i.id).readAt);
  const read = snapshot.items.filter((i) => !!snapshot.mark(i.id).readAt);
  // The mark-all button sends the ids that were unread at this render, and is disabled when there
  // are none. Only the list below it scrolls, so heading and button stay in view.
  return (
    <div id="notification-center" style={{ display: 'flex', flexDirection: 'column', maxHeight: '72vh', minHeight: 0 }}>
      <BzSheetHandle />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '6px 16px 4px' }}>
        <span style={{ fontSize: 20, fontWeight: 600, color: BzColors.ink }}>通知中心</span>
        <button
          type="button"
          id="notification-center-read-all"
          disabled={unread.length === 0}
          onClick={() => void readAtom(noticeCenterProvider).markRead(unread.map((i) => i.id)).catch(() => undefined)}
          style={{ border: 'none', background: 'transparent', fontSize: 15, color: unread.length === 0 ? GREY : BzColors.systemBlue, minHeight: 44 }}
        >
          全部標示已讀
        </button>
      </div>
      <div style={{ overflowY: 'auto', minHeight: 0, paddingBottom: 12 }}>
        <_Group title="未讀" items={unread} marks={snapshot.marks} />
        <_Group title="已讀" items={read} marks={snapshot.marks} />
      </div>
    </div>
  );
}

/**
 * The builder takes no close callback, since the content has no closing button of its own.
 */
export function showNotificationCenterSheet(): Promise<unknown> {
  return showBzSheet<void>(() => <NotificationCenterSheet />, { id: 'notification-center-dialog', label: '公告' });
}
