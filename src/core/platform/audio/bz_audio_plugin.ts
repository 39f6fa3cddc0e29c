// Our own small Android plugin (android/app/src/main/java/tw/brisolane/driver/BzAudioPlugin.java):
// audio focus for spoken guidance and the list of output devices. No maintained plugin does either.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

export type NativeOutput = { type: string; name: string };

export interface BzAudioPlugin {
  configure(options: { usage: number; contentType: 'speech'; flags: number; focusGainType: number }): Promise<void>;
  /** Requests focus with the configured attributes; `granted` false when the system refused. */
  requestFocus(): Promise<{ granted: boolean }>;
  abandonFocus(): Promise<{ released: boolean }>;
  outputs(): Promise<{ devices: NativeOutput[] }>;
  addListener(event: 'outputsChanged', listener: () => void): Promise<PluginListenerHandle>;
}

export const BzAudio = registerPlugin<BzAudioPlugin>('BzAudio');
