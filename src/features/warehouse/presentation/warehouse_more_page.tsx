// The warehouse home's More page, opened from the returns tab on that tab's stack: the account, push
// registration, the location note, order-identity scanning, developer options and sign-out.
import { IonContent, IonItem, IonLabel, IonList, IonListHeader, IonNote, useIonRouter } from '@ionic/react';
import { type ReactNode } from 'react';
import { PushRegistrationTile } from '../../../core/push/push_registration_tile';
import type { AppProfile } from '../../../core/session/app_profile';
import { readAtom } from '../../../core/state/store';
import { BzColors } from '../../../core/theme/colors';
import { useShellContext } from '../../../core/theme/use_shown';
import { valueOr } from '../../../core/state/stream_atom';
import { warehousePendingProvider } from '../data/warehouse_providers';
import { warehouseBar } from './warehouse_bar';
import { SECONDARY_TEXT } from './wh_colors';
import { DEVELOPER_OPTIONS_WAREHOUSE_PATH } from './warehouse_more_links';
import { warehouseParts } from './warehouse_parts';
import { TabPageHeader, useTabNavigator } from './warehouse_tab_stack';

export const LOCATION_FOOTER = '倉庫作業不連續回報定位。任務在開啟、回到前景、推播或掃描後同步。';

/** The account row's texts; without a profile a neutral name and no subtitle. */
export function accountRow(profile: AppProfile | null): {
  title: string;
  lines: string[];
} {
  // No profile means no lines either, so the account section shows the neutral name alone.
  if (!profile) return { title: '倉管同仁', lines: [] };
  // A null hub name becomes an empty string and is filtered out together with an empty email, so a
  // profile with an email but no hub gives one line, not a blank second one. The page uses these
  // strings as React keys.
  return {
    title: profile.fullName,
    lines: [profile.email, profile.hubName ?? ''].filter((s) => s !== ''),
  };
}

/**
 * The footer is drawn below the inset list, not inside it, so the list's bottom margin shrinks to
 * 4 to keep the two together and the paragraph carries the 16 of space below. Without a footer the
 * margin is left to the list's own styling.
 */
function Section({ header, footer, children }: { header?: string; footer?: string; children: ReactNode }) {
  return (
    <>
      <IonList inset lines="full" style={{ marginBottom: footer ? 4 : undefined }}>
        {header ? (
          <IonListHeader>
            <IonLabel
              style={{
                fontSize: 13,
                color: SECONDARY_TEXT,
                textTransform: 'none',
              }}
            >
              {header}
            </IonLabel>
          </IonListHeader>
        ) : null}
        {children}
      </IonList>
      {footer ? (
        <p
          style={{
            margin: '0 32px 16px',
            fontSize: 13,
            lineHeight: 1.45,
            color: SECONDARY_TEXT,
          }}
        >
          {footer}
        </p>
      ) : null}
    </>
  );
}

/**
 * Draws the account from the profile it was pushed with. The element is created when the returns
 * tab opens it, so a profile that arrives later does not reach a page already open.
 */
export function WarehouseMorePage({ profile }: { profile: AppProfile | null }) {
  // Renamed because the local `signOut` below wraps it, adding the shell context and the pending
  // count.
  const { orderIdentity, signOut: signOutFromShell } = warehouseParts();
  const OrderIdentityPage = orderIdentity.Page;
  const context = useShellContext();
  const router = useIonRouter();
  // Null outside a tab stack, in which case the order identity row does nothing when tapped. The
  // header goes along as an element and is rendered inside the pushed page, so its back button
  // finds that page's handle and closes it, not this one.
  const nav = useTabNavigator();
  // on this tab's own stack, so the tab bar stays
  const openOrderIdentity = () =>
    void nav?.push(<OrderIdentityPage header={<TabPageHeader title={orderIdentity.pageTitle} />} />);
  const account = accountRow(profile);
  // The count is read at the tap instead of through a subscription, so queue changes don't render
  // this page again and sign-out gets the number current at that moment.
  const signOut = () => {
    // the count as it stands; 0 while it is still being read
    const pending = valueOr(readAtom(warehousePendingProvider), 0);
    // The promise can reject, as it does before the parts are bound; the rejection is dropped and
    // the page stays as it is.
    void signOutFromShell(context, pending).catch(() => undefined);
  };
  // Two ways of navigating meet here: the order identity row pushes on the tab's stack, while
  // developer options goes through the router by its path and so covers the tab bar.
  return (
    <>
      {warehouseBar('更多')}
      <IonContent id="warehouse-more" className="wh-stage-content">
        <Section header="帳號">
          <IonItem lines="none">
            <IonLabel>
              <h2 id="warehouse-home-name" style={{ fontWeight: 600 }}>
                {account.title}
              </h2>
              {account.lines.map((l) => (
                <p key={l}>{l}</p>
              ))}
            </IonLabel>
            <IonNote slot="end">WAREHOUSE</IonNote>
          </IonItem>
        </Section>
        <PushRegistrationTile inset />
        <Section header="定位" footer={LOCATION_FOOTER}>
          <IonItem lines="none">
            <IonLabel>定位</IonLabel>
            <IonNote slot="end">不追蹤</IonNote>
          </IonItem>
        </Section>
        <Section header="訂單">
          <IonItem id="warehouse-order-identity" button detail lines="none" onClick={openOrderIdentity}>
            <IonLabel>{orderIdentity.title}</IonLabel>
          </IonItem>
        </Section>
        <Section>
          <IonItem id="warehouse-diagnostics" button detail lines="none" onClick={() => router.push(DEVELOPER_OPTIONS_WAREHOUSE_PATH)}>
            <IonLabel>開發者選項</IonLabel>
          </IonItem>
        </Section>
        <Section>
          <IonItem id="warehouse-sign-out" button detail={false} lines="none" onClick={signOut}>
            <IonLabel style={{ color: BzColors.systemRed }}>登出帳號</IonLabel>
          </IonItem>
        </Section>
      </IonContent>
    </>
  );
}
