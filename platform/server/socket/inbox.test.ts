import { describe, expect, it, vi } from 'vitest';
import { Inbox } from './inbox.js';

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('inbox', () => {
  it('handles a burst a few frames per turn, in order, pausing the socket while too much waits', async () => {
    const socket = { pause: vi.fn(), resume: vi.fn() };
    const handled: number[] = [];
    const inbox = new Inbox<number>(socket, { framesPerTurn: 10, pauseAtBytes: 120 }, (frame) => handled.push(frame));
    for (let frame = 0; frame < 25; frame++) inbox.push(frame, 10);
    expect([handled.length, socket.pause.mock.calls.length]).toEqual([0, 1]);

    await nextTurn();
    expect(handled).toEqual(Array.from({ length: 10 }, (_, i) => i));
    // 150 bytes still wait: above half the pause mark, so the socket stays paused.
    expect(socket.resume).not.toHaveBeenCalled();
    await nextTurn();
    expect([handled.length, socket.resume.mock.calls.length]).toEqual([20, 1]);
    await nextTurn();
    expect(handled).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });

  it('handles nothing more once closed', async () => {
    const handled: number[] = [];
    const inbox = new Inbox<number>({ pause() {}, resume() {} }, { framesPerTurn: 10, pauseAtBytes: 1000 }, (frame) => {
      handled.push(frame);
      if (frame === 3) inbox.close();
    });
    for (let frame = 0; frame < 8; frame++) inbox.push(frame, 1);
    await nextTurn();
    inbox.push(9, 1);
    await nextTurn();
    expect(handled).toEqual([0, 1, 2, 3]);
  });
});
