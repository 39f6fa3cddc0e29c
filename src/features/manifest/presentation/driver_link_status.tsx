// The link indicator in the titles of the list, map and More tabs: a dot for network and backend,
// and the uploads still waiting while the backend cannot be reached.
import { useAtomValue } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { driverLinkProvider } from '../data/manifest_providers';
import type { DriverLink } from '../domain/driver_link';

export function DriverLinkView({ link }: { link: DriverLink }) {
  const label = link.label;
  return (
    <span
      className="bz-driver-link"
      role="status"
      aria-label={label}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, minWidth: 0, maxWidth: '100%', flexShrink: 1 }}
    >
      <span
        id="driver-link-dot"
        aria-hidden="true"
        style={{ width: 7, height: 7, borderRadius: '50%', background: link.dotCss, flex: 'none' }}
      />
      <span
        className="bz-driver-link-label bz-tabular"
        style={{ fontSize: 12, fontWeight: 600, color: BzColors.ink, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}
      >
        {label}
      </span>
    </span>
  );
}

export function DriverLinkStatus() {
  const link = useAtomValue(driverLinkProvider);
  return <DriverLinkView link={link} />;
}

/**
 * A tab's title with the link indicator on a line of its own beneath it: beside the title, on a
 * narrow phone, the bar's buttons left it no room and the waiting count was cut off exactly when
 * it mattered.
 */
export function TitleWithLink({ title }: { title: string }) {
  return (
    <span className="bz-title-with-link" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, lineHeight: 1.2 }}>
      <span style={{ flex: 'none' }}>{title}</span>
      <DriverLinkStatus />
    </span>
  );
}
