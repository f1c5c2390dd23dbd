/** The phone keeps no page cache: nothing to watch. */
export function watchRestoredPage(): () => void {
  return () => undefined;
}
