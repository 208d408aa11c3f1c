// Groups chosen by health checks: url-test takes the fastest, fallback the first alive.
import { logger } from '../log.js';
import type { GroupConfig } from '../config/types.js';
import type { Group, GroupKind, Probe } from './group.js';

const log = logger('core:groups');

abstract class CheckedGroup implements Group {
  abstract readonly kind: GroupKind;
  readonly name: string;
  readonly members: readonly string[];
  /** Last delay per member; absent while unchecked, Infinity when it failed. */
  protected readonly delays = new Map<string, number>();
  protected current: string;
  private timer: NodeJS.Timeout | undefined;
  private used = false;
  private checking: Promise<void> | undefined;

  constructor(
    protected readonly config: GroupConfig,
    private readonly probe: Probe,
  ) {
    this.name = config.name;
    this.members = config.proxies;
    this.current = config.proxies[0] ?? 'DIRECT';
  }

  now(): string {
    return this.current;
  }

  touch(): void {
    this.used = true;
    if (this.delays.size === 0) void this.check();
  }

  start(): void {
    if (!this.config.lazy) void this.check();
    // At most one round a second, whatever the configuration says.
    if (this.config.interval > 0) {
      this.timer = setInterval(
        () => {
          if (!this.config.lazy || this.used) void this.check();
        },
        Math.max(1, this.config.interval) * 1000,
      );
    }
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Probes every member at once and picks again; concurrent callers share one round. */
  check(): Promise<void> {
    this.checking ??= Promise.all(
      this.members.map(async (m) => {
        const delay = await this.probe(m).catch(() => Infinity);
        this.delays.set(m, delay);
      }),
    ).then(() => {
      this.used = false;
      this.checking = undefined;
      const before = this.current;
      this.current = this.pick();
      if (before !== this.current)
        log.info(`group ${this.name} switched from ${before} to ${this.current}`);
    });
    return this.checking;
  }

  protected delay(member: string): number {
    return this.delays.get(member) ?? Infinity;
  }

  protected abstract pick(): string;
}

export class UrlTestGroup extends CheckedGroup {
  readonly kind = 'URLTest';

  // Switch only when another member beats the current one by more than the tolerance.
  protected pick(): string {
    let fastest = this.current;
    for (const m of this.members) if (this.delay(m) < this.delay(fastest)) fastest = m;
    const current = this.delay(this.current);
    return current === Infinity || this.delay(fastest) + this.config.tolerance < current
      ? fastest
      : this.current;
  }
}

export class FallbackGroup extends CheckedGroup {
  readonly kind = 'Fallback';

  protected pick(): string {
    return this.members.find((m) => this.delay(m) < Infinity) ?? this.members[0] ?? 'DIRECT';
  }
}
