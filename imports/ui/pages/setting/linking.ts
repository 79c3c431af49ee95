/** The enlarged dot moves one place at each step. */
export const LINK_STEP_MS = 500;
/** 60 steps of 500 ms: the link gives up 30,000 ms after "下一步". */
export const LINK_STEPS = 60;
export const LINK_DOTS = 5;

export interface LinkingAnimation {
  start(): void;
  /** Freezes the animation where it is. */
  stop(): void;
  /** Stops it and enlarges no dot. */
  clear(): void;
}

/**
 * The dot running from the gateway to the lock while a lock is being linked: `set` gets "0" at the
 * start, then "1", "2", ... every 500 ms ("" for none); at the 60th step the animation stops and
 * calls `onTimeOut`.
 */
export function createLinkingAnimation(set: (index: string) => void, onTimeOut: () => void): LinkingAnimation {
  let timer: ReturnType<typeof setInterval> | undefined;
  let step = 1;
  const stop = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };
  return {
    start() {
      stop();
      set('0');
      step = 1;
      timer = setInterval(() => {
        set(String(step % LINK_DOTS));
        step += 1;
        if (step > LINK_STEPS) {
          stop();
          onTimeOut();
        }
      }, LINK_STEP_MS);
    },
    stop,
    clear() {
      stop();
      set('');
    },
  };
}
