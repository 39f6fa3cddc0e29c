// Plays a recorded track as the receiver, on the clock port: tests drive it with FakeClock, and the dev
// build can pick it instead of the real receiver (VITE_LOCATION_REPLAY).
import { clock as processClock, type Clock, type TimerHandle } from '../clock/clock';
import type { GeolocationPort, OneShotSettings, PositionWatch, RawPosition, WatchSettings } from './geolocation';
import type { TrackPoint } from './track';

export interface ReplayOptions {
  /** Start again from the first point after the last one. */
  loop?: boolean;
  clock?: Clock;
}

/**
 * Points are timed against the start of the pass and not against the point before, so a late timer
 * does not push the later points back. The settings of watch and currentPosition have no effect
 * here: the track alone decides the rate and the accuracy.
 */
export class ReplayGeolocation implements GeolocationPort {
  private readonly clock: Clock;
  /**
   * Shared by the watches of this instance and kept after a cancel, so currentPosition goes on
   * answering with the point last played.
   */
  private last: TrackPoint | null = null;

  constructor(
    private readonly track: readonly TrackPoint[],
    private readonly options: ReplayOptions = {},
  ) {
    this.clock = options.clock ?? processClock();
  }

  async serviceEnabled() {
    return true;
  }
  async checkPermission() {
    return 'always' as const;
  }
  async requestPermission() {
    return 'always' as const;
  }

  watch(_settings: WatchSettings, onPosition: (p: RawPosition) => void, _onError?: (e: unknown) => void): PositionWatch {
    let timer: TimerHandle | null = null;
    let cancelled = false;
    // At most one timer is pending per watch, since the next point is scheduled after the current
    // one was delivered.
    const play = (i: number, startMs: number) => {
      // A listener may cancel from inside onPosition. Its timer has already fired by then, so this
      // flag is what ends the chain.
      if (cancelled) return;
      if (i >= this.track.length) {
        // The next pass starts one second after the last point: offsets 0 and 1000 play at 0,
        // 1000, 2000, 3000. The length check keeps an empty track from calling play without end.
        if (this.options.loop && this.track.length > 0) play(0, this.clock.now() + 1000);
        return;
      }
      const p = this.track[i];
      // Subtracting the first offset makes the first point due at once: offsets 5000 and 7000 play
      // 0 and 2000 ms after the start.
      const due = startMs + p.offsetMs - this.track[0].offsetMs;
      timer = this.clock.setTimeout(() => {
        if (cancelled) return;
        // Set before the callback, so a listener that asks for currentPosition gets the point it
        // was just handed.
        this.last = p;
        onPosition(this.toRaw(p));
        play(i + 1, startMs);
      }, Math.max(0, due - this.clock.now()));
    };
    play(0, this.clock.now());
    return {
      cancel: () => {
        cancelled = true;
        this.clock.clearTimeout(timer);
      },
    };
  }

  async currentPosition(_settings: OneShotSettings): Promise<RawPosition> {
    return this.toRaw(this.last ?? this.track[0]);
  }

  /**
   * The stamp is the clock's time at delivery and not the recorded time, so consumers that check
   * the age of a position see a fresh one, also on later passes of a loop.
   */
  private toRaw(p: TrackPoint): RawPosition {
    return {
      lat: p.lat,
      lng: p.lng,
      accuracyM: p.accuracyM,
      speedMps: p.speedMps,
      speedAccuracyMps: p.speedAccuracyMps,
      headingDeg: p.headingDeg,
      timestampMs: this.clock.now(),
    };
  }
}
