// PLACEHOLDER until the map tab lands: the title bar it will have, and the day at a glance with the
// current task, so the first tab is useful before the map is drawn.
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { useMemo, type ReactNode } from 'react';
import { NotificationBell } from '../../announcements/presentation/notification_bell';
import { BzColors } from '../../../core/theme/colors';
import { TitleWithLink } from './driver_link_status';
import { NextStopCard } from './list_tab';
import { splitRunsheet } from './runsheet_rules';
import { useStops } from './use_stops';

export function MapTab({ banner }: { banner?: ReactNode }) {
  const stops = useStops();
  const split = useMemo(() => splitRunsheet(stops), [stops]);
  const open = split.current.length + split.upcoming.length;
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <TitleWithLink title="澄嵐司機" />
          </IonTitle>
          <IonButtons slot="end">
            <NotificationBell />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {banner}
      <IonContent id="driver-map-content">
        <div className="bz-day-summary">
          <div>
            <div className="bz-day-figure bz-tabular">{stops.length}</div>
            <div className="bz-day-label">今日站點</div>
          </div>
          <div>
            <div className="bz-day-figure bz-tabular" style={{ color: BzColors.amber }}>
              {open}
            </div>
            <div className="bz-day-label">待送</div>
          </div>
          <div>
            <div className="bz-day-figure bz-tabular" style={{ color: BzColors.green }}>
              {split.completed.length}
            </div>
            <div className="bz-day-label">已完成</div>
          </div>
        </div>
        <div className="bz-list-body bz-list-gap">
          {split.current.map((v) => (
            <NextStopCard key={v.shipmentId} view={v} />
          ))}
        </div>
      </IonContent>
    </>
  );
}
