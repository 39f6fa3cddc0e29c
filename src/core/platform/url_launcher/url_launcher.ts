// Hands a link over to another application (maps, phone). The result says only whether the link was
// handed over; the runsheet's callers do not read it.

export interface UrlLauncherPort {
  /** Opens the link outside the app; false when nothing could take it. Never throws. */
  launch(url: string): Promise<boolean>;
}

/** Browser: a new tab for web links; other schemes (tel:) go to the same window, which hands them to the OS. */
export const browserUrlLauncher: UrlLauncherPort = {
  async launch(url) {
    try {
      if (/^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
      else window.location.assign(url);
      return true;
    } catch {
      return false;
    }
  },
};

/** Tests: records every link. */
export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: string[] = [];
  constructor(private readonly answer = true) {}
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    return this.answer;
  }
}
