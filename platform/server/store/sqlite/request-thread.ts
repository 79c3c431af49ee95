import { Worker } from 'node:worker_threads';

export interface RequestThread<T> {
  /** Hands the thread one request; `done` hears its answer, or the error that kept it from answering. */
  ask(done: (answer: T | Error) => void): void;
  /** Ends the thread: at once, or, given a message that tells it to end, once it has ended by itself. */
  close(farewell?: string): Promise<void>;
}

/**
 * A thread of its own, running `source`, that answers one request at a time, each an empty message
 * answered by one message that `answerOf` reads. It starts with the first request; an idle one keeps
 * no process alive, one asked something is waited for by its caller.
 */
export function startRequestThread<T>(
  source: string,
  workerData: unknown,
  what: string,
  answerOf: (message: unknown) => T | Error,
): RequestThread<T> {
  let worker: Worker | undefined;
  let ended = false;
  let waiting: ((answer: T | Error) => void) | undefined;
  const answer = (result: T | Error): void => {
    const done = waiting;
    waiting = undefined;
    worker?.unref();
    done?.(result);
  };

  function started(): Worker {
    if (worker) return worker;
    const thread = new Worker(source, { eval: true, workerData });
    thread.on('message', (message: unknown) => answer(answerOf(message)));
    thread.on('error', (error) => answer(error));
    thread.on('exit', () => {
      ended = true;
      answer(new Error(`The ${what} stopped`));
    });
    worker = thread;
    return thread;
  }

  return {
    ask(done) {
      if (waiting) throw new Error(`The ${what} is already answering a request`);
      waiting = done;
      const thread = started();
      thread.ref();
      thread.postMessage(null);
    },
    async close(farewell) {
      const thread = worker;
      if (!thread || ended) return;
      if (farewell === undefined) {
        await thread.terminate();
        return;
      }
      const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
      thread.ref();
      thread.postMessage(farewell);
      await exited;
    },
  };
}
