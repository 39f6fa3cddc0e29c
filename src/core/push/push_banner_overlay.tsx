// Placeholder layer of the shell: the banner's look and tap arrive with push message intake.
export function PushBannerOverlay() {
  return null;
}
