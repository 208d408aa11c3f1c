// How long the core has been down, for callers that wait to hear when an outage outlasts a grace.

interface Watcher {
  check(): void;
  finish(down: boolean): void;
}

export class DownWatch {
  #since: number | undefined;
  readonly #watchers = new Set<Watcher>();

  /** The core died on its own; an outage already running keeps its start. */
  markDown(): void {
    if (this.#since !== undefined) return;
    this.#since = Date.now();
    this.#notify();
  }

  /** A core runs again with what it was told. */
  markUp(): void {
    if (this.#since === undefined) return;
    this.#since = undefined;
    this.#notify();
  }

  /**
   * Resolves true once the core has been down for `graceMs` in a row, or false when `pollMs` pass
   * (or `release` is called) first.
   */
  downFor(graceMs: number, pollMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let graceTimer: NodeJS.Timeout | undefined;
      const finish = (down: boolean) => {
        clearTimeout(pollTimer);
        clearTimeout(graceTimer);
        this.#watchers.delete(watcher);
        resolve(down);
      };
      const check = () => {
        clearTimeout(graceTimer);
        const since = this.#since;
        if (since === undefined) return;
        const left = since + graceMs - Date.now();
        if (left <= 0) finish(true);
        else graceTimer = setTimeout(check, left);
      };
      const pollTimer = setTimeout(() => finish(false), pollMs);
      const watcher = { check, finish };
      this.#watchers.add(watcher);
      check();
    });
  }

  /** Answers every waiting caller with false (the host is shutting down). */
  release(): void {
    this.#since = undefined;
    for (const watcher of [...this.#watchers]) watcher.finish(false);
  }

  #notify(): void {
    for (const watcher of [...this.#watchers]) watcher.check();
  }
}
