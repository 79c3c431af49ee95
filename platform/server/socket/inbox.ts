import { setImmediate } from 'node:timers';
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

/** Handles the frames in order; an object of the connection's own rather than a closure made for its inbox. */
export interface FrameHandler<Frame> {
  handle(frame: Frame): void;
}

interface Waiting<Frame> {
  readonly frame: Frame;
  readonly bytes: number;
}

/** Consumed frames are dropped from the front in steps this large, not one by one. */
const COMPACT_AFTER = 1024;

/**
 * The turn of the event loop under way, as a number that one task at the turn's end moves on: one
 * task for every connection, where one of each inbox for each turn it had a frame in would be one
 * more for every frame at a busy time. The imported timer, not the global one: a test's fake clock
 * must not stop the turns.
 */
let turnNumber = 0;
let turnEnding = false;

function endTurn(): void {
  turnNumber++;
  turnEnding = false;
}

function currentTurn(): number {
  if (!turnEnding) {
    turnEnding = true;
    setImmediate(endTurn);
  }
  return turnNumber;
}

/**
 * One connection's frames, handled a few at a time: a peer that sends thousands of frames at
 * once gets its turn like every other connection instead of holding the process until it is
 * through them, and while too much waits its socket is paused, not the process.
 */
export class Inbox<Frame> {
  /** None while nothing waits, which is nearly always: an idle connection keeps no list, nor the room a burst made in one. */
  private waiting: Array<Waiting<Frame>> | undefined;
  private next = 0;
  private waitingBytes = 0;
  /** Frames this turn may still handle as they come; a turn that ran out leaves the rest for the next ones. */
  private budget: number;
  /** The turn that `budget` is of. */
  private budgetTurn = -1;
  private scheduled = false;
  private paused = false;
  private closed = false;

  constructor(
    private readonly socket: Pausable,
    private readonly options: InboxOptions,
    private readonly handler: FrameHandler<Frame>,
  ) {
    this.budget = options.framesPerTurn;
  }

  push(frame: Frame, bytes: number): void {
    if (this.closed) return;
    const turn = currentTurn();
    if (turn !== this.budgetTurn) {
      this.budgetTurn = turn;
      this.budget = this.options.framesPerTurn;
    }
    // The usual case, a frame now and then, is handled at once, without waiting for a turn.
    if (this.budget > 0 && this.waiting === undefined) {
      this.budget--;
      this.handler.handle(frame);
      return;
    }
    (this.waiting ??= []).push({ frame, bytes });
    this.waitingBytes += bytes;
    if (!this.paused && this.waitingBytes >= this.options.pauseAtBytes) {
      this.paused = true;
      this.socket.pause();
    }
    this.scheduleTurn();
  }

  /** Drops whatever waits; nothing more is handled. */
  close(): void {
    this.closed = true;
    this.waiting = undefined;
    this.next = 0;
    this.waitingBytes = 0;
  }

  private scheduleTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.turn());
  }

  /** Handles a turn's budget of what waits; runs only after a turn that left frames waiting. */
  private turn(): void {
    this.scheduled = false;
    this.budgetTurn = currentTurn();
    this.budget = this.options.framesPerTurn;
    for (; this.budget > 0 && this.waiting !== undefined && this.next < this.waiting.length; this.budget--) {
      const { frame, bytes } = this.waiting[this.next]!;
      this.next++;
      this.waitingBytes -= bytes;
      this.handler.handle(frame);
    }
    if (this.closed) return;
    if (this.waiting !== undefined && this.next === this.waiting.length) {
      this.waiting = undefined;
      this.next = 0;
    } else if (this.waiting !== undefined && this.next >= COMPACT_AFTER) {
      this.waiting.splice(0, this.next);
      this.next = 0;
    }
    if (this.paused && this.waitingBytes < this.options.pauseAtBytes / 2) {
      this.paused = false;
      this.socket.resume();
    }
    // Whatever this turn left waits for the next turn.
    if (this.waiting !== undefined) this.scheduleTurn();
  }
}
