/** A node-style completion callback: `(error, result)`, with `error` null on success. */
export type NodeCallback<R> = (error: Error | null, result?: R) => void;

/**
 * Hands the outcome to the callback when there is one and gives the promise back either way.
 * Attaching the callback marks the promise as handled, so a caller that only passed a callback
 * gets no unhandled rejection.
 */
export function settle<R>(promise: Promise<R>, callback: NodeCallback<R> | undefined): Promise<R> {
  if (callback) {
    promise.then(
      (result) => callback(null, result),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }
  return promise;
}
