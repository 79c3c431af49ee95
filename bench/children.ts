import type { ChildProcess } from 'node:child_process';

/** Ends the child with `signal` and resolves once it has exited; a child already gone resolves at once. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

/**
 * Waits until the child's `stream` prints something that `pattern` matches and gives its first
 * group; fails when the child exits first, or after `timeoutMs` when one is given.
 */
export function awaitOutput(child: ChildProcess, stream: NodeJS.ReadableStream, pattern: RegExp, what: string, timeoutMs?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const timer =
      timeoutMs === undefined ? undefined : setTimeout(() => reject(new Error(`${what} did not start within ${timeoutMs / 1000} s:\n${output}`)), timeoutMs);
    stream.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = pattern.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited with ${code}:\n${output}`));
    });
  });
}
