// One announcement in full, as a bottom popup. Its read mark was made before it opened.
import { BzColors } from '../../../core/theme/colors';
import { BzSheetHandle, showBzSheet } from '../../../core/theme/bz_sheet';
import type { AnnouncementItem } from '../domain/notice_model';

/**
 * The body goes in as plain text, and pre-wrap keeps the line breaks it came with. An empty body,
 * which is what a missing one becomes in AnnouncementItem.fromJson, drops the whole paragraph. The
 * button does nothing but call onClose.
 */
export function _AnnouncementSheet({ item, onClose }: { item: AnnouncementItem; onClose: () => void }) {
  return (
    <div id="announcement-detail" style={{ padding: '0 20px 20px', overflowY: 'auto' }}>
      <BzSheetHandle />
      <div style={{ fontSize: 13, color: BzColors.systemGrey, marginTop: 8 }}>公告詳情</div>
      <h2 id="announcement-detail-title" style={{ fontSize: 20, fontWeight: 600, margin: '6px 0 10px', color: BzColors.ink }}>
        {item.title}
      </h2>
      {item.body !== '' ? <p style={{ fontSize: 16, lineHeight: 1.4, margin: '0 0 16px', color: BzColors.ink, whiteSpace: 'pre-wrap' }}>{item.body}</p> : null}
      <button
        type="button"
        id="announcement-detail-ok"
        onClick={onClose}
        style={{ width: '100%', minHeight: 48, border: 'none', borderRadius: 12, background: BzColors.systemBlue, color: BzColors.white, fontSize: 17, fontWeight: 600 }}
      >
        知道了
      </button>
    </div>
  );
}

/** Shows the detail sheet; completes when it is closed. */
export function showAnnouncementSheet(item: AnnouncementItem): Promise<unknown> {
  // The arrow drops the click event, so close gets no argument. AnnouncementStrip awaits this
  // promise and stays busy until it settles, so the next announcement opens only after this sheet
  // is gone.
  return showBzSheet<void>((close) => <_AnnouncementSheet item={item} onClose={() => close()} />, { id: 'announcement-detail-dialog', label: item.title });
}
