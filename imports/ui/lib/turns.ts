/**
 * Runs `steps` in order, each in a task of its own, so that the page paints and takes input
 * between them rather than once at the end of one long stretch of work. A step that throws ends
 * the run: the steps after it build on what it made.
 */
export function inTurns(steps: ReadonlyArray<() => void>): void {
  const [step, ...rest] = steps;
  if (!step) return;
  setTimeout(() => {
    step();
    inTurns(rest);
  });
}
