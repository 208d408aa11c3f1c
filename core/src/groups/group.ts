// Proxy groups: a name that stands for one of its members, chosen by hand or by health checks.
import { Refusal } from '../errors.js';

export type GroupKind = 'Selector' | 'URLTest' | 'Fallback';

export interface Group {
  readonly name: string;
  readonly kind: GroupKind;
  readonly members: readonly string[];
  /** The member traffic goes to now. */
  now(): string;
  /** Traffic went through the group (lazy groups check only when used). */
  touch(): void;
  /** Starts periodic health checks, if the group has any. */
  start(): void;
  stop(): void;
}

/** Probes one member: its delay in milliseconds; rejects when it is unreachable. */
export type Probe = (member: string) => Promise<number>;

/** A group chosen by hand through PUT /proxies/<group>. */
export class SelectorGroup implements Group {
  readonly kind = 'Selector';
  private selected: string;

  constructor(
    readonly name: string,
    readonly members: readonly string[],
  ) {
    this.selected = members[0] ?? 'DIRECT';
  }

  now(): string {
    return this.selected;
  }

  /** Throws a Refusal when the name is not a member. */
  select(member: string): void {
    if (!this.members.includes(member)) {
      throw new Refusal('UNKNOWN_MEMBER', `"${member}" is not in group "${this.name}"`);
    }
    this.selected = member;
  }

  touch(): void {}
  start(): void {}
  stop(): void {}
}
