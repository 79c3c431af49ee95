import type { Socket } from 'node:net';
import { nextTick } from 'node:process';
import { WebSocket } from 'ws';

/** What one socket was sent in this turn: its frames in order, and their sizes in bytes. */
interface Held {
  readonly socket: WebSocket;
  readonly tcp: Socket;
  readonly frames: Array<string | Buffer>;
  readonly lengths: number[];
  bytes: number;
}

/**
 * The sockets sent something in this turn: the callback of the event loop under way and the promise
 * reactions it set off (a commit's callback answers every call it made durable in its reactions).
 * One task at its end writes them all. None between turns, so an idle connection holds nothing here.
 */
let held: Map<WebSocket, Held> | undefined;

/** The WebSocket opcode of a final text frame, with its FIN bit. */
const FINAL_TEXT = 0x81;
const LONGEST_SHORT = 125;
const LONGEST_MEDIUM = 0xffff;

function headerLength(length: number): number {
  return length <= LONGEST_SHORT ? 2 : length <= LONGEST_MEDIUM ? 4 : 10;
}

/** Writes the header of an unmasked text frame of `length` bytes (a server's frames are never masked); returns where its payload starts. */
function writeHeader(target: Buffer, at: number, length: number): number {
  target[at] = FINAL_TEXT;
  if (length <= LONGEST_SHORT) {
    target[at + 1] = length;
    return at + 2;
  }
  if (length <= LONGEST_MEDIUM) {
    target[at + 1] = 126;
    target.writeUInt16BE(length, at + 2);
    return at + 4;
  }
  target[at + 1] = 127;
  target.writeUInt16BE(0, at + 2);
  target.writeUIntBE(length, at + 4, 6);
  return at + 10;
}

/**
 * The bytes written for the last socket whose turn held one frame alone, given as bytes: a change
 * that many connections watch gives each of them the same bytes, and so the same frame, made once
 * for all of them rather than copied for each. Kept for one turn at most.
 */
let alone: { frame: Buffer; bytes: Buffer } | undefined;

/** The socket's frames of this turn as the bytes of one write. */
function framed(entry: Held): Buffer {
  const frame = entry.frames[0]!;
  if (entry.frames.length > 1 || typeof frame === 'string') return joinedFrames(entry);
  if (alone?.frame !== frame) alone = { frame, bytes: joinedFrames(entry) };
  return alone.bytes;
}

function joinedFrames({ frames, lengths }: Held): Buffer {
  let total = 0;
  for (const length of lengths) total += headerLength(length) + length;
  const target = Buffer.allocUnsafe(total);
  let at = 0;
  for (let index = 0; index < frames.length; index++) {
    const frame = frames[index]!;
    at = writeHeader(target, at, lengths[index]!);
    at += typeof frame === 'string' ? target.write(frame, at) : frame.copy(target, at);
  }
  return target;
}

function write(entry: Held): void {
  // A socket that began to close since (the peer's close, a failure) or can take no more bytes is sent no more data frames.
  if (entry.socket.readyState !== WebSocket.OPEN || !entry.tcp.writable) return;
  entry.tcp.write(framed(entry));
}

function writeAll(): void {
  const sockets = held!;
  held = undefined;
  for (const entry of sockets.values()) write(entry);
  alone = undefined;
}

/**
 * Runs the task once the turn is through. A tick queued by a promise reaction runs only once no
 * reaction is left to run, so a tick queued from a reaction comes after every reaction of the
 * turn, even those queued after it. The process's own tick, not a timer: the frames go out in this
 * pass of the event loop rather than wait for the next, and a test's fake clock cannot hold them back.
 */
function afterTurn(task: () => void): void {
  queueMicrotask(() => nextTick(task));
}

/**
 * Sends one text frame at the end of the current turn of the event loop, after the frames sent
 * to the socket before it in the turn. What one turn sends to a socket (a method's result and
 * its `updated`, the data messages of a change) goes out as one buffer in one write, each frame
 * still a message of its own, instead of a write and its bookkeeping for every frame. One change
 * sent to thousands of connections schedules one task, not one per connection.
 */
export function sendInTurn(socket: WebSocket, frame: string | Buffer): void {
  // The library keeps its TCP socket in a field of its own; without one, the frame goes out through the library at once.
  const tcp = (socket as unknown as { _socket?: Socket })._socket;
  if (!tcp) {
    socket.send(frame, { binary: false });
    return;
  }
  let entry = held?.get(socket);
  if (!entry) {
    if (!held) {
      held = new Map();
      afterTurn(writeAll);
    }
    entry = { socket, tcp, frames: [], lengths: [], bytes: 0 };
    held.set(socket, entry);
  }
  const length = typeof frame === 'string' ? Buffer.byteLength(frame) : frame.length;
  entry.frames.push(frame);
  entry.lengths.push(length);
  entry.bytes += length;
}

/** What the socket has been sent and not yet handed to the system: this turn's frames and what waits in its buffers. */
export function unsentBytes(socket: WebSocket): number {
  return socket.bufferedAmount + (held?.get(socket)?.bytes ?? 0);
}

/** Writes the socket's frames of this turn now, as before it is closed: the closing frame must come after them. */
export function writeTurnNow(socket: WebSocket): void {
  const entry = held?.get(socket);
  if (!entry) return;
  held!.delete(socket);
  write(entry);
}
