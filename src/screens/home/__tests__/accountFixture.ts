import type { PlateWagonStore } from '@/state/account';

/** The account store of a signed-in member, named or not yet named. */
export function account(name = ''): PlateWagonStore {
  return {
    user: name ? { id: 7, email: 'a@b.c', displayName: name, roles: [] } : null,
    session: { uid: 7, token: 't', displayName: '', email: 'a@b.c' },
    unreadAlertCount: 0,
    isDemo: false,
    liveError: '',
    liveLoading: false,
  } as unknown as PlateWagonStore;
}
