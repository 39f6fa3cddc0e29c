// Collapses a burst of events into one call, `ms` after the burst's last event.
export type QuietPeriod = { poke(): void; cancel(): void };

export function quietPeriod(ms: number, fire: () => void): QuietPeriod {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let cancelled = false;
  return {
    poke() {
      if (cancelled) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!cancelled) fire();
      }, ms);
    },
    cancel() {
      cancelled = true;
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}
