// The retransmission time-out from RTT samples (RFC 6298), with exponential back-off.

// RFC 6298 §2 asks for at least 1 s; like most stacks we allow 200 ms, the device is one hop away.
const MIN_RTO_MS = 200;
const MAX_RTO_MS = 60_000;
const INITIAL_RTO_MS = 1000;
const CLOCK_MS = 10;

export class Rto {
  private srtt = 0;
  private rttvar = 0;
  private base = INITIAL_RTO_MS;
  private backoff = 0;

  /** The current time-out, back-off included. */
  get ms(): number {
    return Math.min(this.base * 2 ** this.backoff, MAX_RTO_MS);
  }

  /** RFC 6298 §2.2-2.3, from a segment that was not retransmitted (Karn). */
  sample(rtt: number): void {
    if (this.srtt === 0) {
      this.srtt = rtt;
      this.rttvar = rtt / 2;
    } else {
      this.rttvar = 0.75 * this.rttvar + 0.25 * Math.abs(this.srtt - rtt);
      this.srtt = 0.875 * this.srtt + 0.125 * rtt;
    }
    this.base = Math.min(
      Math.max(this.srtt + Math.max(CLOCK_MS, 4 * this.rttvar), MIN_RTO_MS),
      MAX_RTO_MS,
    );
    this.backoff = 0;
  }

  /** RFC 6298 §5.5: double after a time-out. */
  expired(): void {
    this.backoff = Math.min(this.backoff + 1, 16);
  }

  /** New data was acknowledged: the back-off ends. */
  reset(): void {
    this.backoff = 0;
  }
}
