/*
 * Shows the start-up checks and hands over to the auth gate when they are done. On mount the
 * component builds one `SplashFlow` from the check, haptic and navigation callbacks and runs it;
 * the flow reports stages back, and the component just mirrors them in state and draws the
 * matching view. The retry buttons run the same flow again. Unmounting clears the `mounted` flag
 * and disposes the flow, so late results don't touch a screen that is gone.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircle, cloudOfflineOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { clock } from '../../core/platform/clock/clock';
import { appProfileProvider, backendHasSession } from '../../core/session/session_providers';
import { readAtom } from '../../core/state/store';
import { BzColors } from '../../core/theme/colors';
import { TextSurface } from '../../core/theme/text_surface';
import { BrandTitle, CENTRED_SCREEN, SessionRestoreView } from './brand_views';
import { replaceRootWithGate } from './root_page';
import { defaultNetworkCheck, splashChecksProvider } from './splash_checks';
import { SplashFlow, type SplashStage } from './splash_flow';

/** health_ping, and with a session also the profile load (its outcome ignored). */
async function defaultServerCheck(): Promise<boolean> {
  const checks = readAtom(splashChecksProvider);
  // A rejected ping becomes false instead of an exception, so the caller gets a plain yes or no.
  const ping = checks.healthPing().then(
    () => true,
    () => false,
  );
  // Both outcomes settle to undefined: a ping that succeeds while the profile load fails still
  // returns true.
  const profile = backendHasSession()
    ? readAtom(appProfileProvider).then(
        () => undefined,
        () => undefined,
      )
    : Promise.resolve();
  // Waits for the slower of the two, so with a session the profile load has settled, well or
  // badly, before the flow moves on.
  const [up] = await Promise.all([ping, profile]);
  return up;
}

export function AppleHigSplashScreen() {
  const [stage, setStage] = useState<SplashStage>('checkingNetwork');
  const [hasSession, setHasSession] = useState(false);
  // Keeps the flow reachable for the retry button without causing a render.
  const flowRef = useRef<SplashFlow | null>(null);

  useEffect(() => {
    let mounted = true;
    const checks = readAtom(splashChecksProvider);
    const flow = new SplashFlow({
      clock: clock(),
      hasSession: () => backendHasSession(),
      networkCheck: () => defaultNetworkCheck(checks.connectivity()),
      serverCheck: defaultServerCheck,
      // Starts the profile load without waiting for it; the empty catch keeps a failure from
      // becoming an unhandled rejection.
      touchProfile: () => {
        readAtom(appProfileProvider).catch(() => undefined);
      },
      watchConnectivity: (listener) => checks.connectivity().onChange(listener),
      haptic: () => {
        try {
          checks.haptic();
        } catch {
          // no haptics here
        }
      },
      // Reads `flow` from inside its own constructor argument, which works because the callback
      // runs after the assignment. `SplashFlow` must not report a stage from its constructor,
      // where `flow` can't be read yet.
      onStage: (s) => {
        if (!mounted) return;
        // Updated together with the stage, so the choice between the restore view and the splash
        // below uses values from the same moment.
        setHasSession(flow.hasSession);
        setStage(s);
      },
      navigate: (target) => replaceRootWithGate(target),
      mounted: () => mounted,
    });
    flowRef.current = flow;
    void flow.run();
    return () => {
      // Cleared before `dispose`, so a stage reported during disposal is already ignored.
      mounted = false;
      flow.dispose();
    };
  }, []);

  const retry = () => void flowRef.current?.run();

  // With a session, the stages that are still in progress look like signing in. The blocking
  // stages, `connected` and `offline` fall through to the splash below even with a session, so a
  // retry card is never hidden.
  if (hasSession && (stage === 'checkingNetwork' || stage === 'checkingServer' || stage === 'roleReady')) {
    return (
      <TextSurface>
        <SessionRestoreView />
      </TextSurface>
    );
  }

  // The inner wrapper's key is the stage for the two blocking cards and 'status' for the rest.
  // Going from `checkingNetwork` to `checkingServer` therefore keeps the same element and changes
  // its text, while a switch to or from a card mounts a new one.
  return (
    <TextSurface>
      <div
        id="auth-splash"
        data-stage={stage}
        style={{ ...CENTRED_SCREEN, padding: 24 }}
      >
        <BrandTitle />
        <div style={{ height: 40 }} />
        <div key={stage === 'noNetwork' || stage === 'serverDown' ? stage : 'status'} className="bz-splash-fade">
          {stage === 'noNetwork' ? (
            <BlockingCard
              icon={cloudOfflineOutline}
              title="無網路連線"
              text="請確認行動數據或 Wi-Fi 已開啟，系統需連線以進行身份驗證與資料同步。"
              action="重新檢查"
              onAction={retry}
            />
          ) : stage === 'serverDown' ? (
            <BlockingCard icon={alertCircleOutline} title="伺服器無回應" text="伺服器無回應，請稍後再試。" action="重試連線" onAction={retry} />
          ) : (
            <StatusLine stage={stage} />
          )}
        </div>
      </div>
    </TextSurface>
  );
}

/**
 * Partial because `noNetwork` and `serverDown` are drawn as cards. `roleReady` repeats the text of
 * `checkingServer`, so the line doesn't change between them.
 */
const STATUS_TEXT: Partial<Record<SplashStage, string>> = {
  checkingNetwork: '檢查網路連線',
  checkingServer: '伺服器節點驗證中…',
  roleReady: '伺服器節點驗證中…',
  connected: '已建立安全連線',
  offline: '離線模式 (Offline Mode)・使用手機上的資料',
};

function StatusLine({ stage }: { stage: SplashStage }) {
  const text = STATUS_TEXT[stage] ?? '';
  // Stages without a final outcome fall to the spinner.
  const mark =
    stage === 'connected' ? (
      <IonIcon icon={checkmarkCircle} style={{ color: BzColors.systemGreen, fontSize: 18 }} aria-hidden="true" />
    ) : stage === 'offline' ? (
      <IonIcon icon={cloudOfflineOutline} style={{ color: BzColors.secondaryLabel, fontSize: 18 }} aria-hidden="true" />
    ) : (
      <IonSpinner name="lines-small" style={{ width: 18, height: 18 }} aria-hidden="true" />
    );
  return (
    <div
      id="auth-splash-status"
      role="status"
      aria-live="polite"
      aria-label={text}
      style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 15, color: BzColors.slate }}
    >
      {mark}
      <span>{text}</span>
    </div>
  );
}

/**
 * The alert role with an assertive live region interrupts a screen reader, unlike the polite
 * status line, because the user has to act before the flow continues.
 */
function BlockingCard(p: { icon: string; title: string; text: string; action: string; onAction: () => void }) {
  return (
    <div
      id="auth-splash-card"
      role="alert"
      aria-live="assertive"
      style={{
        maxWidth: 380,
        width: '100%',
        background: BzColors.secondarySystemBackground,
        borderRadius: 14,
        padding: 20,
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      <IonIcon icon={p.icon} style={{ fontSize: 44, color: '#8E8E93' }} aria-hidden="true" />
      <div style={{ fontWeight: 700, fontSize: 17, marginTop: 8, color: BzColors.ink }}>{p.title}</div>
      <div style={{ color: BzColors.secondaryLabel, fontSize: 14, marginTop: 6, lineHeight: 1.5 }}>{p.text}</div>
      <IonButton
        id="auth-splash-retry"
        expand="block"
        onClick={p.onAction}
        style={{ marginTop: 16, '--background': BzColors.ink, '--color': '#FFFFFF' } as CSSProperties}
      >
        {p.action}
      </IonButton>
    </div>
  );
}
