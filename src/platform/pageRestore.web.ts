interface PageWindow {
  addEventListener(type: 'pageshow', listener: (event: { persisted?: boolean }) => void): void;
  removeEventListener(type: 'pageshow', listener: (event: { persisted?: boolean }) => void): void;
  location: { reload(): void };
}

/**
 * A page the browser brings back from its back-forward cache still holds the member who was signed in
 * when it was left, even if another member has signed in since: load it afresh from the stored session.
 */
export function watchRestoredPage(target: PageWindow | undefined = globalThis.window as PageWindow | undefined): () => void {
  if (!target) return () => undefined;
  const onShow = (event: { persisted?: boolean }) => {
    if (event.persisted) target.location.reload();
  };
  target.addEventListener('pageshow', onShow);
  return () => target.removeEventListener('pageshow', onShow);
}
