import { BzColors } from '../../core/theme/colors';

export function BrandTitle() {
  return (
    <div className="bz-brand-title" style={{ textAlign: 'center' }}>
      <div style={{ fontSize: 22, fontWeight: 600, color: BzColors.ink }}>澄嵐物流</div>
      <div style={{ fontSize: 13, color: BzColors.secondaryLabel, marginTop: 4 }}>Brisolane Logistics Cloud</div>
    </div>
  );
}

/** A full screen on the app's background with its content centred: the splash and its views. */
export const CENTRED_SCREEN = {
  position: 'absolute',
  inset: 0,
  background: BzColors.systemBackground,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/** The signing-in view of the splash screen and the auth gate. */
export function SessionRestoreView() {
  return (
    <div
      className="bz-session-restore"
      id="auth-session-restore"
      style={CENTRED_SCREEN}
    >
      <div style={{ fontSize: 28, fontWeight: 700, letterSpacing: -0.6, color: BzColors.ink }}>澄嵐物流</div>
      <div style={{ height: 12 }} />
      <div style={{ fontSize: 15, color: BzColors.slate }}>登入中…</div>
    </div>
  );
}
