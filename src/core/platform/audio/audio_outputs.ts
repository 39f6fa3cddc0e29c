// The phone's audio output devices, for the developer page. A browser cannot list them: null.
import { Capacitor } from '@capacitor/core';
import { BzAudio, type NativeOutput } from './bz_audio_plugin';

export type AudioDeviceType =
  | 'bluetoothA2dp'
  | 'bluetoothSco'
  | 'bluetoothLe'
  | 'carAudio'
  | 'builtInSpeaker'
  | 'builtInEarpiece'
  | 'wiredHeadphones'
  | 'wiredHeadset'
  | 'airPlay'
  | 'usbAudio'
  | 'other';

export type AudioOutput = { readonly type: AudioDeviceType; readonly name: string };

export interface AudioOutputsPort {
  /** null: the platform cannot tell. */
  list(): Promise<AudioOutput[] | null>;
  onChange(listener: () => void): () => void;
}

/**
 * Must list the same names as AudioDeviceType, except 'other'. A name added only to the type would
 * still be turned into 'other' by outputOf.
 */
const KNOWN = new Set<string>(['bluetoothA2dp', 'bluetoothSco', 'bluetoothLe', 'carAudio', 'builtInSpeaker', 'builtInEarpiece', 'wiredHeadphones', 'wiredHeadset', 'airPlay', 'usbAudio']);

/**
 * Maps an unlisted type to 'other' and a null or undefined name to empty text: { type: 'hdmi',
 * name: 'TV' } becomes { type: 'other', name: 'TV' }.
 */
export const outputOf = (d: NativeOutput): AudioOutput => ({ type: (KNOWN.has(d.type) ? d.type : 'other') as AudioDeviceType, name: d.name ?? '' });

export const browserAudioOutputs: AudioOutputsPort = {
  list: async () => null,
  onChange: () => () => undefined,
};

export const capacitorAudioOutputs: AudioOutputsPort = {
  async list() {
    return (await BzAudio.outputs()).devices.map(outputOf);
  },
  onChange(listener) {
    // The handle arrives asynchronously, so an event can still come in after unsubscribing; this
    // flag keeps it from the listener.
    let removed = false;
    const handle = BzAudio.addListener('outputsChanged', () => {
      if (!removed) listener();
    });
    return () => {
      removed = true;
      // Waits for the handle, so unsubscribing works even before registration has finished. A
      // failed registration or removal is ignored.
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  },
};

export function platformAudioOutputs(): AudioOutputsPort {
  return Capacitor.isNativePlatform() ? capacitorAudioOutputs : browserAudioOutputs;
}

export class FakeAudioOutputs implements AudioOutputsPort {
  private listeners = new Set<() => void>();
  constructor(public devices: AudioOutput[] | null = []) {}
  async list() {
    return this.devices;
  }
  onChange(listener: () => void) {
    // Held in a set: a function added twice is called once, and either unsubscribe removes it.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(devices: AudioOutput[] | null) {
    // The new list is stored before the listeners run, so one that calls list() at once gets the
    // new devices.
    this.devices = devices;
    for (const l of this.listeners) l();
  }
}
