// A broadcast stream: every listener gets every value in order; closing ends it for all.
export class Broadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private isClosed = false;

  listen(listener: (value: T) => void): () => void {
    if (this.isClosed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(value: T): void {
    if (this.isClosed) return;
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        // one failing listener must not starve the others
        console.error('fix listener failed:', e);
      }
    }
  }

  close(): void {
    this.isClosed = true;
    this.listeners.clear();
  }

  get closed(): boolean {
    return this.isClosed;
  }
}
