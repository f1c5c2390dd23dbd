interface BrowserHistory {
  length: number;
  go(delta: number): void;
}

const browserHistory = () => (globalThis.window as { history?: BrowserHistory } | undefined)?.history;

/** How long the browser's history is when a screen opens. */
export function historyMark(history: BrowserHistory | undefined = browserHistory()): number {
  return history?.length ?? 0;
}

/**
 * Leaves the screen for the one it was opened from. A frame's own page loads (a card form sent,
 * shown again with an error) are entries in the browser's history too, so one step back would only
 * move the frame: step back past every entry added since the screen opened.
 */
export function backPastFrames(mark: number, back: () => void, history: BrowserHistory | undefined = browserHistory()): void {
  const added = history && mark > 0 ? history.length - mark : 0;
  if (history && added > 0) history.go(-(added + 1));
  else back();
}
