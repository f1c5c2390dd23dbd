/** Where a screen's history begins; a phone's stack holds only screens, so there is nothing to skip. */
export function historyMark(): number {
  return 0;
}

/** Leaves the screen for the one it was opened from. */
export function backPastFrames(_mark: number, back: () => void): void {
  back();
}
