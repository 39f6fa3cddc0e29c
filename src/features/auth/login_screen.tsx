/*
 * Draws the login form and runs the sign-in attempt behind it. The typed text, the busy flag and
 * the last error sit in a shared atom, so a remounted form picks up where the old one stopped. An
 * attempt goes from the input check to the auth controller, and its outcome is written back to
 * that atom. Refusals are also written to refusalNoticeProvider, which the gate reads and passes
 * back as the message prop when it has no message of its own.
 */
import { userErrorText } from '../../core/network/error_wording';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties, type FormEvent } from 'react';
import { AccessRefused, REFUSED_SIGN_IN_AGAIN } from '../../core/session/access_refused';
import { authControllerProvider, prepareSignIn, refusalNoticeProvider } from '../../core/session/session_providers';
import { atom, readAtom, useAtomValue, writeAtom } from '../../core/state/store';
import { BzColors } from '../../core/theme/colors';
import { preloadWhenIdle } from '../../core/theme/lazy_view';
import { TextSurface } from '../../core/theme/text_surface';
import { loginInputError } from './login_validation';

export const LOGIN_HELP = '第一次使用或忘記密碼：請在瀏覽器開啟澄嵐物流平台，點「寄送設定密碼連結」。';

/**
 * Shared by both inputs; the password field adds flex: 1 to leave room for the show/hide button
 * beside it.
 */
const field: CSSProperties = {
  width: '100%',
  border: 'none',
  outline: 'none',
  background: 'transparent',
  fontSize: 17,
  padding: '14px 16px',
  boxSizing: 'border-box',
  color: BzColors.ink,
  fontFamily: 'inherit',
  minHeight: 48,
};

type LoginDraft = { email: string; password: string; busy: boolean; error: string | null };
/**
 * Both the starting value and the reset after a successful sign-in. patchDraft copies rather than
 * mutates, so this object stays empty.
 */
const EMPTY_DRAFT: LoginDraft = { email: '', password: '', busy: false, error: null };

// The gate may rebuild this screen while an attempt runs (the session user changes during
// sign-in): what was typed and the attempt's outcome live outside the component so they survive.
// Memory only; cleared once a sign-in succeeds.
export const loginDraftProvider = atom<LoginDraft>(EMPTY_DRAFT);

/**
 * Merges into the store's current draft, not a render's copy, so a patch keeps the fields it does
 * not name: the failure patch of an attempt leaves the typed e-mail in place.
 */
const patchDraft = (patch: Partial<LoginDraft>) => writeAtom(loginDraftProvider, { ...readAtom(loginDraftProvider), ...patch });

export function LoginScreen({ message }: { message?: string | null }) {
  const { email, password, busy, error } = useAtomValue(loginDraftProvider);
  // Kept in the component on purpose unlike the draft: a remounted screen starts with the password
  // hidden again.
  const [showPassword, setShowPassword] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const setEmail = (v: string) => patchDraft({ email: v });
  const setPassword = (v: string) => patchDraft({ password: v });
  // The form shows before the sign-in's code is loaded; it arrives while the user types.
  useEffect(() => preloadWhenIdle([prepareSignIn], { native: false, delayMs: 200 }), []);

  async function submit() {
    // Read from the store at call time, since the values destructured above belong to the last
    // render. A second tap or Enter then meets the busy flag of the running attempt and returns.
    const draft = readAtom(loginDraftProvider);
    if (draft.busy) return;
    // Bad input stops here, before busy is set and before the old refusal notice is cleared.
    const inputError = loginInputError(draft.email, draft.password);
    if (inputError) {
      patchDraft({ error: inputError });
      return;
    }
    // Disables both inputs and the button until the attempt settles; success and failure both
    // reset it below.
    patchDraft({ busy: true, error: null });
    // Must come before signIn. The catch block takes a notice it finds there as one written during
    // this attempt, so a leftover from an earlier one would hide the new error.
    writeAtom(refusalNoticeProvider, null);
    try {
      // The e-mail is trimmed just as the input check trimmed it, so the string sent is the one
      // that passed. The password goes out as typed, spaces included.
      await readAtom(authControllerProvider).signIn(draft.email.trim(), draft.password);
      // Resets the whole draft, which drops the password from memory and clears busy in one write.
      writeAtom(loginDraftProvider, EMPTY_DRAFT);
    } catch (e) {
      const text = e instanceof AccessRefused ? e.message : userErrorText(e, 'direct');
      // A refusal outlives this screen: the gate shows it again after the automatic sign-out. A
      // "sign in again" caused by that sign-out never hides the refusal the gate already has.
      const keepNotice = e instanceof AccessRefused && e.message === REFUSED_SIGN_IN_AGAIN && !!readAtom(refusalNoticeProvider);
      // Example: the gate stores an office refusal while signIn runs, then signIn rejects with
      // REFUSED_SIGN_IN_AGAIN. The stored notice stays, and the draft's error becomes null so that
      // it cannot cover that notice. With no notice stored, the sign-in-again text is written and
      // shown like any other refusal.
      if (e instanceof AccessRefused && !keepNotice) writeAtom(refusalNoticeProvider, e.message);
      // A refused account is signed out at once: its password must not wait in the field.
      patchDraft({ busy: false, error: keepNotice ? null : text, ...(e instanceof AccessRefused ? { password: '' } : {}) });
    }
  }

  const onSubmit = (ev: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // in-memory draft.
    ev.preventDefault();
    void submit();
  };

  // The attempt's own error goes before the gate's message. Typing does not clear it; the next
  // valid submit does.
  const shown = error ?? message ?? null;

  return (
    <TextSurface>
      <div style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: BzColors.systemBackground }}>
        <form
          id="auth-login"
          onSubmit={onSubmit}
          autoComplete="on"
          noValidate
          style={{ maxWidth: 400, margin: '0 auto', padding: '72px 20px 32px', display: 'flex', flexDirection: 'column', gap: 20 }}
        >
          <h1 style={{ margin: 0, textAlign: 'center', fontSize: 28, fontWeight: 700, letterSpacing: -0.6, color: BzColors.ink }}>澄嵐物流</h1>
          <div style={{ borderRadius: 12, border: `0.5px solid ${BzColors.separator}`, background: BzColors.white, overflow: 'hidden' }}>
            <input
              id="auth-login-email"
              type="email"
              inputMode="email"
              name="username"
              autoComplete="username"
              autoCorrect="off"
              autoCapitalize="none"
              spellCheck={false}
              enterKeyHint="next"
              placeholder="電子郵件"
              aria-label="電子郵件"
              value={email}
              disabled={busy}
              onChange={(e) => setEmail(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') {
                  // Enter on the e-mail only moves on to the password; it never starts an attempt.
                  e.preventDefault();
                  passwordRef.current?.focus();
                }
              }}
              style={field}
            />
            <div style={{ height: 0.5, background: BzColors.separator, marginLeft: 16 }} />
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <input
                id="auth-login-password"
                ref={passwordRef}
                type={showPassword ? 'text' : 'password'}
                name="password"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="none"
                spellCheck={false}
                enterKeyHint="go"
                placeholder="密碼"
                aria-label="密碼"
                value={password}
                disabled={busy}
                onChange={(e) => setPassword(e.target.value)}
                onKeyDown={(e) => {
                  // Enter has to be handled here because the form has no submit button: both of
                  // its buttons are of type button, and with two text fields the browser would not
                  // submit on its own.
                  if (e.key === 'Enter') {
                    e.preventDefault();
                    void submit();
                  }
                }}
                style={{ ...field, flex: 1 }}
              />
              <button
                id="auth-login-toggle-password"
                type="button"
                aria-label={showPassword ? '隱藏密碼' : '顯示密碼'}
                onClick={() => setShowPassword((v) => !v)}
                style={{ minWidth: 44, minHeight: 44, border: 'none', background: 'transparent', color: BzColors.slate, marginRight: 4 }}
              >
                <IonIcon icon={showPassword ? eyeOffOutline : eyeOutline} style={{ fontSize: 22 }} aria-hidden="true" />
              </button>
            </div>
          </div>
          {shown ? (
            <div
              id="auth-login-error"
              role="alert"
              style={{ color: BzColors.systemRed, fontSize: 14, border: `1px solid ${BzColors.systemRed}`, borderRadius: 10, padding: '10px 12px', lineHeight: 1.5 }}
            >
              {shown}
            </div>
          ) : null}
          <IonButton
            id="auth-login-submit"
            type="button"
            expand="block"
            disabled={busy}
            onClick={() => void submit()}
            style={{ height: 50, minHeight: 50, margin: 0, '--border-radius': '12px', fontSize: 17, fontWeight: 700 } as CSSProperties}
          >
            {busy ? <IonSpinner name="crescent" style={{ color: '#FFFFFF' }} aria-label="登入中" /> : '登入'}
          </IonButton>
          <p style={{ margin: 0, textAlign: 'center', color: BzColors.secondaryLabel, fontSize: 13, lineHeight: 1.6 }}>{LOGIN_HELP}</p>
        </form>
      </div>
    </TextSurface>
  );
}
