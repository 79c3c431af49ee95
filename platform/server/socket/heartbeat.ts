/**
 * Pings a peer that has been quiet for `intervalMs` and gives up on it when it stays quiet for
 * `timeoutMs` more. Any frame from the peer counts as a sign of life.
 */
export class Heartbeat {
  private timer: NodeJS.Timeout | undefined;
  private awaitingPong = false;

  constructor(
    private readonly intervalMs: number,
    private readonly timeoutMs: number,
    private readonly sendPing: () => void,
    private readonly onTimeout: () => void,
  ) {
    this.schedule(intervalMs, () => this.ping());
  }

  received(): void {
    if (!this.awaitingPong) {
      // Re-arms the quiet timer with its own delay; cheaper than a new timer for every frame.
      this.timer?.refresh();
      return;
    }
    this.awaitingPong = false;
    this.schedule(this.intervalMs, () => this.ping());
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private ping(): void {
    this.awaitingPong = true;
    this.sendPing();
    this.schedule(this.timeoutMs, this.onTimeout);
  }

  private schedule(delayMs: number, task: () => void): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(task, delayMs);
    this.timer.unref();
  }
}
