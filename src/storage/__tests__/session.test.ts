import { installPlatform } from '@/platform';
import type { SecureStore } from '@/platform';
import { fakePlatform } from '@/platform/fakes';
import { readSession, SESSION_KEY, writeSession } from '@/storage/session';
import type { Session } from '@/storage/types';

const session: Session = {
  token: 'access-1',
  authScheme: 'bearer',
  uid: 42,
  email: 'ada@example.com',
  displayName: 'Ada',
  avatarUrl: '',
  accessExp: 1_900_000_000,
  refreshToken: 'refresh-1',
  refreshExp: 1_900_100_000,
};

describe('readSession', () => {
  test.each([
    ['missing item', undefined],
    ['empty item', ''],
    ['text that is not JSON', '{not json'],
    ['JSON null', 'null'],
    ['a JSON list', '[{"token":"x"}]'],
    ['JSON without token', '{"uid":42,"email":"ada@example.com"}'],
    ['an empty token', '{"token":"","uid":42}'],
    ['a token that is not text', '{"token":12345,"uid":42}'],
  ])('%s gives no session', async (_label, stored) => {
    if (stored !== undefined) fakePlatform().secureStoreData.set(SESSION_KEY, stored);
    await expect(readSession()).resolves.toBeNull();
  });

  test('returns the stored record with the scheme forced to bearer', async () => {
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify({ ...session, authScheme: 'basic' }));
    await expect(readSession()).resolves.toEqual(session);
  });

  test('a failing read (an item the phone cannot decrypt) gives no session', async () => {
    fakePlatform().secureStoreData.set(SESSION_KEY, JSON.stringify(session));
    fakePlatform().secureStore.failNextRead(new Error('Could not decrypt the value'));
    await expect(readSession()).resolves.toBeNull();
    // Only that read failed: the item itself is left alone.
    await expect(readSession()).resolves.toEqual(session);
  });
});

describe('writeSession', () => {
  test('stores the whole session as JSON and deletes the item for no session', async () => {
    await writeSession(session);
    expect(JSON.parse(fakePlatform().secureStoreData.get(SESSION_KEY) as string)).toEqual(session);
    await writeSession(null);
    expect(fakePlatform().secureStoreData.has(SESSION_KEY)).toBe(false);
    expect(fakePlatform().secureStore.calls.map((c) => c.op)).toEqual(['set', 'delete']);
  });

  test('a failed write is the caller’s failure', async () => {
    fakePlatform().failNextSecureWrite(new Error('disk full'));
    await expect(writeSession(session)).rejects.toThrow('disk full');
    await expect(readSession()).resolves.toBeNull();
  });
});

// A secure store whose every call waits until the test lets it finish.
function heldStore() {
  const data = new Map<string, string>();
  const log: string[] = [];
  const waiting: { label: string; finish(fail?: Error): void }[] = [];
  const hold = (label: string, apply: () => void) =>
    new Promise<void>((resolve, reject) => {
      log.push(`start ${label}`);
      waiting.push({
        label,
        finish(fail) {
          log.push(`end ${label}`);
          if (fail) reject(fail);
          else {
            apply();
            resolve();
          }
        },
      });
    });
  const store: SecureStore = {
    async getItem(key) {
      log.push('read');
      return data.get(key) ?? null;
    },
    setItem: (key, value) => hold(`set ${(JSON.parse(value) as Session).token}`, () => data.set(key, value)),
    deleteItem: (key) => hold('delete', () => data.delete(key)),
  };
  const next = async (fail?: Error) => {
    // Let queued continuations start the next call before finishing it.
    for (let i = 0; i < 10 && waiting.length === 0; i += 1) await Promise.resolve();
    const call = waiting.shift();
    if (!call) throw new Error('no call is waiting');
    call.finish(fail);
  };
  return { store, log, next, waiting };
}

describe('write queue', () => {
  test('writes reach storage one at a time in the order issued, also after a failure', async () => {
    const held = heldStore();
    installPlatform({ secureStore: held.store });

    const first = writeSession({ ...session, token: 'a' });
    const second = writeSession({ ...session, token: 'b' });
    const third = writeSession(null);
    const fourth = writeSession({ ...session, token: 'd' });
    const outcomes = Promise.allSettled([first, second, third, fourth]);

    await held.next();
    await held.next(new Error('write refused'));
    await held.next();
    await held.next();

    const settled = await outcomes;
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(held.log).toEqual([
      'start set a',
      'end set a',
      'start set b',
      'end set b',
      'start delete',
      'end delete',
      'start set d',
      'end set d',
    ]);
  });

  test('a read waits for the writes issued before it, even a failing one', async () => {
    const held = heldStore();
    installPlatform({ secureStore: held.store });

    const write = writeSession({ ...session, token: 'late' }).catch(() => undefined);
    const failing = writeSession({ ...session, token: 'broken' }).catch(() => undefined);
    const read = readSession();

    await held.next();
    expect(held.log).not.toContain('read');
    await held.next(new Error('refused'));
    await Promise.all([write, failing]);

    await expect(read).resolves.toMatchObject({ token: 'late' });
    expect(held.log[held.log.length - 1]).toBe('read');
  });
});
