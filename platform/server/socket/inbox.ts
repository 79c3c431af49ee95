/** The part of a socket that the inbox steers: reading stops while too much waits unhandled. */
export interface Pausable {
  pause(): void;
  resume(): void;
}

export interface InboxOptions {
  /** Frames handled in one turn of the event loop before the other connections get theirs. */
  readonly framesPerTurn: number;
  /** Bytes waiting at which the socket stops being read (the peer's sends then back up in TCP). */
  readonly pauseAtBytes: number;
}

interface Waiting<Frame> {
  readonly frame: Frame;
  readonly bytes: number;
}

/** Consumed frames are dropped from the front in steps this large, not one by one. */
const COMPACT_AFTER = 1024;

/**
 * One connection's frames, handled a few at a time: a peer that sends thousands of frames at
 * once gets its turn like every other connection instead of holding the process until it is
 * through them, and while too much waits its socket is paused, not the process.
 */
export class Inbox<Frame> {
  private readonly waiting: Array<Waiting<Frame>> = [];
  private next = 0;
  private waitingBytes = 0;
  private scheduled = false;
  private paused = false;
  private closed = false;

  constructor(
    private readonly socket: Pausable,
    private readonly options: InboxOptions,
    private readonly handle: (frame: Frame) => void,
  ) {}

  push(frame: Frame, bytes: number): void {
    if (this.closed) return;
    this.waiting.push({ frame, bytes });
    this.waitingBytes += bytes;
    if (!this.paused && this.waitingBytes >= this.options.pauseAtBytes) {
      this.paused = true;
      this.socket.pause();
    }
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }

  /** Drops whatever waits; nothing more is handled. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
    this.next = 0;
    this.waitingBytes = 0;
  }

  private turn(): void {
    this.scheduled = false;
    for (let handled = 0; handled < this.options.framesPerTurn && !this.closed && this.next < this.waiting.length; handled++) {
      const { frame, bytes } = this.waiting[this.next]!;
      this.next++;
      this.waitingBytes -= bytes;
      this.handle(frame);
    }
    if (this.closed) return;
    if (this.next === this.waiting.length || this.next >= COMPACT_AFTER) {
      this.waiting.splice(0, this.next);
      this.next = 0;
    }
    if (this.paused && this.waitingBytes < this.options.pauseAtBytes / 2) {
      this.paused = false;
      this.socket.resume();
    }
    if (this.waiting.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.turn());
    }
  }
}
