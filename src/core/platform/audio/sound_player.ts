// Player of the app's built-in sound files ("audio/alert.wav" under the web root).

export interface SoundContext {
  android: { speakerphone: boolean; audioMode: 'normal'; wakeLock: boolean; contentType: 'sonification'; usage: 'assistanceNavigationGuidance'; audioFocus: 'none' };
  ios: { category: 'playback'; mixWithOthers: boolean; duckOthers: boolean };
}

export const CHIME_CONTEXT: SoundContext = {
  // the session hold provides audio focus; the chime asks for none of its own
  android: { speakerphone: false, audioMode: 'normal', wakeLock: false, contentType: 'sonification', usage: 'assistanceNavigationGuidance', audioFocus: 'none' },
  ios: { category: 'playback', mixWithOthers: true, duckOthers: true },
};

export interface SoundPlayer {
  /** "stop": the sound stays loaded after playing. */
  setReleaseMode(mode: 'stop' | 'release'): Promise<void>;
  setAudioContext(context: SoundContext): Promise<void>;
  /** Resolves once playback has started (not when it ends). */
  playAsset(asset: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface SoundPlayerPort {
  create(playerId: string): Promise<SoundPlayer>;
}

/** HTMLAudioElement per asset, kept loaded; the asset path is relative to the app's base URL. */
export class HtmlSoundPlayer implements SoundPlayer {
  private elements = new Map<string, HTMLAudioElement>();
  constructor(private readonly base: string = import.meta.env?.BASE_URL ?? '/') {}
  async setReleaseMode() {}
  async setAudioContext() {}
  async playAsset(asset: string) {
    let el = this.elements.get(asset);
    if (!el) {
      el = new Audio(`${this.base}${asset}`);
      el.preload = 'auto';
      this.elements.set(asset, el);
    }
    el.currentTime = 0;
    await el.play();
  }
  async dispose() {
    for (const el of this.elements.values()) el.pause();
    this.elements.clear();
  }
}

export const htmlSoundPlayers: SoundPlayerPort = {
  async create() {
    return new HtmlSoundPlayer();
  },
};

export type SoundCall = { op: string; arg?: unknown; at: number };

export class FakeSoundPlayer implements SoundPlayer, SoundPlayerPort {
  calls: SoundCall[] = [];
  created = 0;
  failPlay: Error | null = null;
  /** When set, play never starts (a stuck audio stack). */
  hangPlay = false;
  constructor(private readonly now: () => number = () => 0) {}
  async create(playerId: string) {
    this.created++;
    this.calls.push({ op: 'create', arg: playerId, at: this.now() });
    return this;
  }
  async setReleaseMode(mode: 'stop' | 'release') {
    this.calls.push({ op: 'releaseMode', arg: mode, at: this.now() });
  }
  async setAudioContext(context: SoundContext) {
    this.calls.push({ op: 'audioContext', arg: context, at: this.now() });
  }
  playAsset(asset: string): Promise<void> {
    this.calls.push({ op: 'play', arg: asset, at: this.now() });
    if (this.hangPlay) return new Promise(() => undefined);
    if (this.failPlay) return Promise.reject(this.failPlay);
    return Promise.resolve();
  }
  async dispose() {
    this.calls.push({ op: 'dispose', at: this.now() });
  }
  get played(): string[] {
    return this.calls.filter((c) => c.op === 'play').map((c) => String(c.arg));
  }
}
