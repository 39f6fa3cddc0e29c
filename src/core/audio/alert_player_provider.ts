// The one alert player of the process, made on first read; its set-up starts at once.
import { platformAudioSession } from '../platform/audio/audio_session';
import { htmlSoundPlayers } from '../platform/audio/sound_player';
import { clock } from '../platform/clock/clock';
import { platformTts } from '../platform/tts/default_tts';
import { atom, type Atom } from '../state/store';
import { AlertPlayer, type AlertPlayerDeps } from './alert_player';

const depsOverride = atom<AlertPlayerDeps | null>(null);

/** Tests and tools: the player's platform in the current store (null: the real speaker and engine). */
export const alertPlayerDepsProvider = depsOverride;

export const alertPlayerProvider: Atom<AlertPlayer> = atom(
  (get) =>
    new AlertPlayer(
      get(depsOverride) ?? { tts: platformTts(), audioSession: platformAudioSession(), sounds: htmlSoundPlayers, clock: clock() },
    ),
);
