/*
 * Pushes numbered frames into an inbox and checks which were handled, in what order and in which
 * turn of the event loop. The turns are real: `nextTurn` queues its immediate behind those the
 * pushes queued, so the inbox has done that turn's work by the time the await returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { Inbox } from './inbox.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('inbox', () => {
  it('handles a burst a few frames per turn, in order, pausing the socket while too much waits', async () => {
    const socket = { pause: vi.fn(), resume: vi.fn() };
    const handled: number[] = [];
    const inbox = new Inbox<number>(socket, { framesPerTurn: 10, pauseAtBytes: 120 }, { handle: (frame) => handled.push(frame) });
    // Ten frames use up the budget and fifteen wait; the twelfth of those brings the waiting bytes
    // to 120 and pauses the socket.
    for (let frame = 0; frame < 25; frame++) inbox.push(frame, 10);
    // The turn's budget goes to the first frames as they come; 150 bytes wait, above the pause mark.
    expect([handled.length, socket.pause.mock.calls.length]).toEqual([10, 1]);

    await nextTurn();
    expect(handled).toEqual(Array.from({ length: 20 }, (_, i) => i));
    // Ten more frames leave 50 bytes waiting, under half the pause mark (60), so reading resumes
    // before the list is empty.
    expect(socket.resume).toHaveBeenCalledTimes(1);
    await nextTurn();
    expect(handled).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });

  it('handles a frame at once when nothing waits and the turn has budget left', async () => {
    const handled: number[] = [];
    const inbox = new Inbox<number>({ pause() {}, resume() {} }, { framesPerTurn: 2, pauseAtBytes: 1000 }, { handle: (frame) => handled.push(frame) });
    inbox.push(1, 1);
    inbox.push(2, 1);
    inbox.push(3, 1);
    expect(handled).toEqual([1, 2]);
    await nextTurn();
    // Frame 3 took one of this turn's two, so frame 4 still fits and is handled within the push.
    inbox.push(4, 1);
    expect(handled).toEqual([1, 2, 3, 4]);
  });

  it('gives every turn its budget again, also after one that spent it all with nothing left waiting', async () => {
    const handled: number[] = [];
    const inbox = new Inbox<number>({ pause() {}, resume() {} }, { framesPerTurn: 2, pauseAtBytes: 1000 }, { handle: (frame) => handled.push(frame) });
    // Nothing is left waiting, so no turn of the inbox is scheduled; the budget is refilled by the
    // next push, which sees a new turn number.
    for (const frame of [1, 2]) inbox.push(frame, 1);
    await nextTurn();
    for (const frame of [3, 4]) inbox.push(frame, 1);
    expect(handled).toEqual([1, 2, 3, 4]);
  });

  it('handles nothing more once closed', async () => {
    const handled: number[] = [];
    const inbox = new Inbox<number>({ pause() {}, resume() {} }, { framesPerTurn: 10, pauseAtBytes: 1000 }, {
      handle(frame) {
        handled.push(frame);
        // Closes from inside the handler, in the middle of the burst: the pushes of 4 to 7 then
        // return without effect.
        if (frame === 3) inbox.close();
      },
    });
    for (let frame = 0; frame < 8; frame++) inbox.push(frame, 1);
    await nextTurn();
    inbox.push(9, 1);
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3]);
  });
});
