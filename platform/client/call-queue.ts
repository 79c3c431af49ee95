export type CallStep = () => void | Promise<void>;

export interface CallQueue {
  /** Runs the step now when nothing is running, else after the ones before it. Steps must not throw. */
  enqueue(step: CallStep): void;
}

/**
 * Keeps method calls in the order they were made even when a simulation is asynchronous: a call
 * waits for the simulations before it, so that no two simulations write at once and the server
 * receives the calls in order. Steps that finish at once run at once.
 */
export function createCallQueue(): CallQueue {
  const steps: CallStep[] = [];
  let busy = false;

  function drain(): void {
    busy = true;
    while (steps.length > 0) {
      const running = steps.shift()!();
      if (running) {
        void running.then(drain, drain);
        return;
      }
    }
    busy = false;
  }

  return {
    enqueue(step) {
      steps.push(step);
      if (!busy) drain();
    },
  };
}
