export const EXIT_PROMPT = '再点击一次退出!';
export const EXIT_WINDOW_MS = 3000;

export interface TwoPressExitDeps {
  prompt(text: string): void;
  exit(): void;
}

/**
 * The back key never goes back a screen: the first press warns, a second press within the window
 * leaves the app. A press while ready does not restart the window.
 */
export function createTwoPressExit({ prompt, exit }: TwoPressExitDeps): () => void {
  let readyToExit = false;
  return function onBackKey() {
    if (readyToExit) {
      exit();
      return;
    }
    readyToExit = true;
    prompt(EXIT_PROMPT);
    setTimeout(() => {
      readyToExit = false;
    }, EXIT_WINDOW_MS);
  };
}
