// Audio session port: how the app's alerts share the speaker with music and navigation apps.
import { Capacitor } from '@capacitor/core';
import { BzAudio, type BzAudioPlugin } from './bz_audio_plugin';

export interface AudioSessionConfig {
  category: 'playback';
  mixWithOthers: boolean;
  duckOthers: boolean;
  notifyOthersOnDeactivation: boolean;
  android: { contentType: 'speech'; flags: number; usage: number; focusGainType: number };
}

/** Spoken guidance over other audio: others duck, they are told when we let go. */
export const SPOKEN_GUIDANCE: AudioSessionConfig = {
  category: 'playback',
  mixWithOthers: true,
  duckOthers: true,
  notifyOthersOnDeactivation: true,
  // usage 12: assistance navigation guidance; gain 3: transient focus that lets others duck
  android: { contentType: 'speech', flags: 0, usage: 12, focusGainType: 3 },
};

export interface AudioSession {
  configure(config: AudioSessionConfig): Promise<void>;
  /** Resolves with whether the platform accepted the change. */
  setActive(active: boolean): Promise<boolean>;
}

export interface AudioSessionPort {
  /** The app's one audio session. */
  instance(): Promise<AudioSession>;
}

/**
 * Web view and browser: the page has no audio focus API of its own, so activation is accepted as is;
 * the system ducks other audio for the page's media as it sees fit.
 */
export const webAudioSession: AudioSessionPort = {
  async instance() {
    return {
      async configure() {},
      async setActive() {
        return true;
      },
    };
  },
};

export type SessionCall = { op: 'configure' | 'activate' | 'deactivate'; at: number };

/** Test fake recording activations; `answers` gives the results of setActive in turn. */
export class FakeAudioSession implements AudioSession, AudioSessionPort {
  calls: SessionCall[] = [];
  config: AudioSessionConfig | null = null;
  answers: boolean[] = [];
  failInstance: Error | null = null;
  failConfigure: Error | null = null;
  active = false;

  constructor(private readonly now: () => number = () => 0) {}

  async instance() {
    if (this.failInstance) throw this.failInstance;
    return this;
  }
  async configure(config: AudioSessionConfig) {
    this.calls.push({ op: 'configure', at: this.now() });
    if (this.failConfigure) throw this.failConfigure;
    this.config = config;
  }
  async setActive(active: boolean) {
    this.calls.push({ op: active ? 'activate' : 'deactivate', at: this.now() });
    const ok = this.answers.length ? this.answers.shift()! : true;
    if (ok) this.active = active;
    return ok;
  }
  get activations(): string[] {
    return this.calls.filter((c) => c.op !== 'configure').map((c) => c.op);
  }
}

/**
 * Android: our BzAudio plugin. Configure stores the attributes (usage navigation guidance, speech);
 * activation requests transient focus that lets other apps duck, deactivation gives it back, and the
 * plugin tells the others we are done.
 */
export function capacitorAudioSession(plugin: Pick<BzAudioPlugin, 'configure' | 'requestFocus' | 'abandonFocus'>): AudioSessionPort {
  const session: AudioSession = {
    async configure(config) {
      await plugin.configure({ usage: config.android.usage, contentType: config.android.contentType, flags: config.android.flags, focusGainType: config.android.focusGainType });
    },
    async setActive(active) {
      return active ? (await plugin.requestFocus()).granted : (await plugin.abandonFocus()).released;
    },
  };
  return { instance: async () => session };
}

export function platformAudioSession(): AudioSessionPort {
  return Capacitor.isNativePlatform() ? capacitorAudioSession(BzAudio) : webAudioSession;
}
