/**
 * One run at a time: a call while a run is going returns that run and asks for exactly one more
 * after it, however many calls came in.
 */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;
  private rerun = false;

  constructor(private readonly work: () => Promise<T>) {}

  get busy(): boolean {
    return this.running != null;
  }

  run(): Promise<T> {
    if (this.running) {
      this.rerun = true;
      return this.running;
    }
    const run = this.work().finally(() => {
      this.running = null;
      if (this.rerun) {
        this.rerun = false;
        void this.run();
      }
    });
    // callers that do not wait must not see an unhandled rejection; those that wait still get it
    run.catch(() => undefined);
    this.running = run;
    return run;
  }
}
