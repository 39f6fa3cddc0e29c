// The one sign-out action of both role homes: confirmation naming what would be lost, location
// tracking stopped, then the session's sign-out (the gate shows the login screen by itself).
import { locationServiceProvider } from '../../core/location/location_providers';
import { authControllerProvider } from '../../core/session/session_providers';
import { readAtom } from '../../core/state/store';
import { SIGN_OUT_CANCEL, SIGN_OUT_CONFIRM, SIGN_OUT_TITLE, signOutMessage } from './sign_out_text';
import { askYesNo } from '../../core/theme/yes_no';
import type { ShellContext } from '../../core/theme/use_shown';


/** Asks the user; true only when "登出" was chosen (any other way of closing is false). */
export function confirmSignOut(pending: number): Promise<boolean> {
  return askYesNo({
    header: SIGN_OUT_TITLE,
    message: signOutMessage(pending),
    cssClass: 'bz-sign-out-confirm',
    no: { text: SIGN_OUT_CANCEL, id: 'auth-sign-out-cancel' },
    yes: { text: SIGN_OUT_CONFIRM, id: 'auth-sign-out-confirm', role: 'destructive' },
  });
}

export type SignOutDeps = {
  confirm: (pending: number) => Promise<boolean>;
  stopLocation: () => Promise<void>;
  signOut: () => Promise<void>;
};

const processDeps = (): SignOutDeps => ({
  confirm: confirmSignOut,
  stopLocation: () => readAtom(locationServiceProvider).stop(),
  signOut: () => readAtom(authControllerProvider).signOut(),
});

/**
 * Completes when the user cancelled or the sign-out finished. A failed backend sign-out has still
 * signed the phone out; its error is passed on.
 */
export async function signOutFromShell(context: ShellContext, pending: number, deps: SignOutDeps = processDeps()): Promise<void> {
  const confirmed = await deps.confirm(pending);
  if (!confirmed || !context.isShown()) return;
  await deps.stopLocation();
  await deps.signOut();
}
