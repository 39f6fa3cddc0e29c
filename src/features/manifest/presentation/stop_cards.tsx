// The pieces every stop card is built from, and the full card `StopTile` of the lists, the search
// results and the map sheet.
import { chatbubbleEllipsesOutline, cubeOutline, locationOutline, navigateCircleOutline, timeOutline, warningOutline } from 'ionicons/icons';
import { memo, type CSSProperties, type ReactNode } from 'react';
import { BzPill } from '../../../core/theme/bz_pill';
import { BzColors } from '../../../core/theme/colors';
import { darkenToContrast, over } from '../../../core/theme/contrast';
import type { Stop, StopView } from '../domain/stop';
import { BzIcon } from '../../../core/theme/bz_icon';
import { openNavigation } from './launchers';
import { css, cssAlpha, loadLine, PENDING_COLOR, sequenceText, statusColor, windowLine } from './stop_format';

/**
 * Both stay numbers, not CSS strings, because NoteCallout hands them to cssAlpha, over and
 * darkenToContrast for its tints and title colour.
 */
const SYSTEM_BLUE = 0xff007aff;
const SYSTEM_ORANGE = 0xffff9500;

/** The effective status's label on its colour, or on amber while a change waits for the server. */
export function StatusChip({ view }: { view: StopView }) {
  const status = view.statusValue;
  // A pending change wins over the status colour. A stop just moved to arrived therefore reads as
  // arrived but stays in PENDING_COLOR until pendingStatus is empty again.
  const color = view.pendingStatus != null ? PENDING_COLOR : statusColor(status);
  return <span className="bz-status-chip">{BzPill.tone(status.label, css(color))}</span>;
}

/** The stop's position with at least two digits, on a faint stadium of its colour. */
export function SequencePill({ position, color }: { position: number; color?: number | null }) {
  // the state's colour, darkened as far as its figures need on the faint stadium
  const ink = color != null ? darkenToContrast(css(color), over(css(color), 0.08, BzColors.white)) : BzColors.ink;
  const base = color ?? 0xff0f172a;
  return (
    <span
      className="bz-sequence-pill bz-tabular"
      style={{
        display: 'inline-block',
        minWidth: 34,
        textAlign: 'center',
        padding: '3px 9px',
        borderRadius: 999,
        fontWeight: 700,
        fontSize: 14,
        lineHeight: 1.2,
        color: ink,
        background: cssAlpha(base, 0.08),
        border: `1px solid ${cssAlpha(base, 0.25)}`,
      }}
    >
      {sequenceText(position)}
    </span>
  );
}

/**
 * The emphasised form is darker and heavier; StopTile uses it for the load line so that it stands
 * out from the address and the time window.
 */
export function MetaRow({ icon, text, emphasis = false }: { icon: string; text: string; emphasis?: boolean }) {
  return (
    <div className="bz-meta-row bz-tabular">
      <BzIcon icon={icon} className="bz-meta-icon" />
      <span style={{ color: emphasis ? BzColors.ink : BzColors.slate, fontWeight: emphasis ? 600 : 400, minWidth: 0 }}>{text}</span>
    </div>
  );
}

/**
 * One colour drives the whole box: 4% for the fill, 55% for the border and a darkened form for the
 * title. The title is darkened against the fill as it looks on white, so the 0.04 in the
 * background and the 0.04 given to over() must change together.
 */
export function NoteCallout({
  title,
  body,
  color,
  icon,
  maxLines,
}: {
  title: string;
  body: string;
  color: number;
  icon: string;
  maxLines?: number | null;
}) {
  // Two modes. With maxLines 2 the body is cut after the second line; the box display, the
  // orientation and the hidden overflow are all needed for that clamp to work. Without a limit the
  // whole text shows, and pre-wrap keeps the line breaks typed into the note.
  const clamp: CSSProperties =
    maxLines != null
      ? { display: '-webkit-box', WebkitLineClamp: maxLines, WebkitBoxOrient: 'vertical', overflow: 'hidden' }
      : { whiteSpace: 'pre-wrap' };
  return (
    <div
      className="bz-note-callout"
      style={{
        background: cssAlpha(color, 0.04),
        border: `1px solid ${cssAlpha(color, 0.55)}`,
        borderRadius: 10,
        padding: '8px 10px',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 5, color: darkenToContrast(color, over(color, 0.04, BzColors.white)), fontSize: 12, fontWeight: 700 }}>
        <BzIcon icon={icon} size={14} />
        {title}
      </div>
      <div style={{ color: BzColors.ink, fontSize: 14, lineHeight: 1.45, marginTop: 2, ...clamp }}>{body}</div>
    </div>
  );
}

/**
 * Leaving maxLines out shows the notes in full. Only null counts as no note, so an empty string
 * would still draw its titled box.
 */
export function StopNotes({ stop, maxLines }: { stop: Stop; maxLines?: number | null }) {
  const customer = stop.customerNote;
  const driver = stop.driverNote;
  // Returns nothing rather than an empty grid, which would still take part in the parent's layout.
  if (customer == null && driver == null) return null;
  return (
    <div style={{ display: 'grid', gap: 6 }}>
      {customer != null ? <NoteCallout title="客戶備註" body={customer} color={SYSTEM_BLUE} icon={chatbubbleEllipsesOutline} maxLines={maxLines} /> : null}
      {driver != null ? <NoteCallout title="進倉注意事項" body={driver} color={SYSTEM_ORANGE} icon={warningOutline} maxLines={maxLines} /> : null}
    </div>
  );
}

/** A white card that runs its tap action anywhere on it; it darkens while pressed. */
/**
 * A stop's card. A tap anywhere on it opens the stop; for keyboards and screen readers the opening
 * is its own button ("查看 …"), so the card never contains its action buttons (導航, 撥電話, 簽收),
 * which are reached one by one.
 */
export function StopCardFrame({ children, onTap, id, label }: { children: ReactNode; onTap?: () => void; id?: string; label?: string }) {
  // Without onTap the frame is a plain box: no click handler and no hidden button. Controls placed
  // in children sit inside the clickable area, so each must stop its own click from bubbling or
  // the stop opens as well.
  return (
    <div id={id} className="bz-card" onClick={onTap}>
      {onTap ? (
        <button
          type="button"
          className="bz-card-open bz-visually-hidden"
          onClick={(e) => {
            // The button lies inside the clickable card. If its click bubbled up, onTap would run
            // twice for one press.
            e.stopPropagation();
            onTap();
          }}
        >
          {label ? `查看 ${label}` : '查看此站'}
        </button>
      ) : null}
      {children}
    </div>
  );
}

function NavigationButton({ stop }: { stop: Stop }) {
  return (
    <button
      type="button"
      className="bz-icon-button"
      aria-label="導航"
      onClick={(e) => {
        // Keeps the tap from reaching the card, which would open the stop's page on top of
        // starting the navigation.
        e.stopPropagation();
        void openNavigation(stop);
      }}
    >
      <BzIcon icon={navigateCircleOutline} size={26} />
    </button>
  );
}

export type StopTileProps = {
  view: StopView;
  /**
   * Compared by identity in the memo below, so a caller that passes a new function on each render
   * makes every tile redraw each time.
   */
  onTap?: (view: StopView) => void;
  /**
   * Extra controls under the navigation button, also compared by identity: an element built inline
   * is new on each render and defeats the memo.
   */
  trailing?: ReactNode;
};

/**
 * Whatever this draws from the view has to be covered by the comparison given to memo below; a
 * value left out there would go stale on screen.
 */
function StopTileView({ view, onTap, trailing }: StopTileProps) {
  const stop = view.stop;
  const status = view.statusValue;
  // Rank 4 and up counts as finished: the number pill takes the status colour and the notes
  // disappear. At rank 3 the pill is still neutral and the notes show, two lines each.
  const done = status.rank >= 4;
  // Null when there is no time window to show, and then the row is dropped. The name hides the
  // browser's global window within this function.
  const window = windowLine(stop);
  return (
    <StopCardFrame onTap={onTap ? () => onTap(view) : undefined} label={stop.consigneeName}>
      <div className="bz-stop-tile" data-shipment-id={view.shipmentId}>
        <div className="bz-stop-tile-main">
          <div className="bz-stop-tile-head">
            <SequencePill position={view.position} color={done ? statusColor(status) : null} />
            <StatusChip view={view} />
            {stop.isReturn ? <span style={{ color: darkenToContrast(SYSTEM_ORANGE, BzColors.white), fontWeight: 600, fontSize: 13 }}>退貨</span> : null}
            {stop.poNumber ? <span className="bz-stop-tile-po bz-tabular">{stop.poNumber}</span> : null}
          </div>
          <div className="bz-stop-tile-name bz-clamp-2">{stop.consigneeName}</div>
          <MetaRow icon={locationOutline} text={stop.address ?? '—'} />
          {window != null ? <MetaRow icon={timeOutline} text={window} /> : null}
          <MetaRow icon={cubeOutline} text={loadLine(stop)} emphasis />
          {!done ? <StopNotes stop={stop} maxLines={2} /> : null}
        </div>
        <div className="bz-stop-tile-side">
          <NavigationButton stop={stop} />
          {trailing}
        </div>
      </div>
    </StopCardFrame>
  );
}

/** Redrawn only when the stop's data, place or pending status changed. */
export const StopTile = memo(
  StopTileView,
  (a, b) =>
    a.view.stop === b.view.stop &&
    a.view.position === b.view.position &&
    a.view.pendingStatus === b.view.pendingStatus &&
    a.onTap === b.onTap &&
    a.trailing === b.trailing,
);
