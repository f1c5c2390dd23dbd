import { watchRestoredPage } from '../pageRestore.web';

function fakeWindow() {
  const listeners = new Set<(event: { persisted?: boolean }) => void>();
  return {
    reload: jest.fn(),
    show(persisted: boolean) {
      for (const listener of listeners) listener({ persisted });
    },
    window: {
      addEventListener: (_type: 'pageshow', listener: (event: { persisted?: boolean }) => void) => listeners.add(listener),
      removeEventListener: (_type: 'pageshow', listener: (event: { persisted?: boolean }) => void) => listeners.delete(listener),
      location: { reload: () => undefined },
    },
  };
}

describe('a page restored from the browser cache', () => {
  test.each([
    ['restored from the cache', true, 1],
    ['loaded normally', false, 0],
  ])('%s: reloads %s', (_label, persisted, reloads) => {
    const fake = fakeWindow();
    fake.window.location.reload = fake.reload;
    watchRestoredPage(fake.window);
    fake.show(persisted);
    expect(fake.reload).toHaveBeenCalledTimes(reloads);
  });

  test('stops watching when released', () => {
    const fake = fakeWindow();
    fake.window.location.reload = fake.reload;
    watchRestoredPage(fake.window)();
    fake.show(true);
    expect(fake.reload).not.toHaveBeenCalled();
  });
});
