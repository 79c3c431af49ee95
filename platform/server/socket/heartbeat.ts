/** What the sweep reads and marks on each peer: two numbers, no timer of its own. */
export interface HeartbeatPeer {
  /** The sweep's `beat` when the peer was last heard from; any frame from it counts as a sign of life. */
  heardAt: number;
  /** The beat at which it was pinged and not heard from since; -1 while no ping waits. */
  pingedAt: number;
  ping(): void;
  /** Gives up on the peer: its socket is ended without a word. */
  close(): void;
}

/** Beats within the shorter of the two delays: a ping or a drop comes at most this share of it late. */
const BEATS_PER_DELAY = 4;

/**
 * Pings the peers that have been quiet for `intervalMs` and gives up on those that stay quiet for
 * `timeoutMs` more, with one timer for all of them: a peer only notes the beat it was heard at.
 * Never earlier than the delays say, at most a quarter of the shorter one later.
 */
export class HeartbeatSweep {
  /** Counts the sweeps; a peer heard from now is heard at this beat. */
  beat = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly quietBeats: number;
  private readonly silentBeats: number;

  constructor(
    intervalMs: number,
    timeoutMs: number,
    private readonly peers: () => Iterable<HeartbeatPeer>,
  ) {
    // Whole milliseconds, as the timer keeps them, so that the beats add up to the delays they stand for.
    const beatMs = Math.max(1, Math.floor(Math.min(intervalMs, timeoutMs) / BEATS_PER_DELAY));
    this.quietBeats = Math.ceil(intervalMs / beatMs);
    this.silentBeats = Math.ceil(timeoutMs / beatMs);
    this.timer = setInterval(() => this.sweep(), beatMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sweep(): void {
    const beat = ++this.beat;
    for (const peer of this.peers()) {
      if (peer.pingedAt >= 0) {
        // Heard at the ping's own beat means heard after it: the ping goes out at the start of that beat.
        if (peer.heardAt >= peer.pingedAt) peer.pingedAt = -1;
        else {
          if (beat - peer.pingedAt >= this.silentBeats) peer.close();
          continue;
        }
      }
      // Heard during the beat before this one may be as little as a moment ago: quiet for a whole beat more.
      if (beat - peer.heardAt > this.quietBeats) {
        peer.pingedAt = beat;
        peer.ping();
      }
    }
  }
}
