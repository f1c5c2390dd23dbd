import { router } from 'expo-router';
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { plateWagonApi } from '@/api';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { EmployerScreen } from '..';
import { SEARCH_PAUSE_MS, workplaceCaption } from '../useWorkplaceSearch';

const session = { token: 't', authScheme: 'bearer', uid: 4, email: 'new@platewagon.test', displayName: '', avatarUrl: '', accessExp: null, refreshToken: null, refreshExp: null };

const areas = { areas: [{ slug: 'portland', name: 'Portland Metro' }, { slug: 'seattle', name: 'Seattle' }], default_area: 'portland' };
const harbor = { id: 11, name: 'Harbor Works', city: 'Portland', state_code: 'OR', state_label: '12 members' };

let account: Partial<PlateWagonStore>;
const refresh = jest.fn(async () => {});
let searches: jest.SpyInstance;

function renderEmployer(url = '/employer') {
  const value = { authReady: true, session, unreadAlertCount: 0, isDemo: false, liveError: '', liveLoading: false, ...account } as PlateWagonStore;
  const journey = { data: { ok: true }, refresh } as unknown as JourneyStore;
  return renderRouter(
    {
      '(tabs)/account': () => <Text>account route</Text>,
      '(auth)/employer': EmployerScreen,
      '(auth)/plan': () => <Text>plan route</Text>,
      '(auth)/sign-in': () => <Text>sign-in route</Text>,
      '(tabs)/home': () => <Text>home route</Text>,
    },
    {
      initialUrl: url,
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={value}>
          <JourneyContext.Provider value={journey}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
}

async function settle(ms = SEARCH_PAUSE_MS) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await act(async () => {});
}

beforeEach(() => {
  jest.useFakeTimers();
  account = { joinWorkplace: jest.fn(async () => {}), skipEmployerSelection: jest.fn(async () => {}) };
  refresh.mockClear();
  jest.spyOn(plateWagonApi, 'serviceAreas').mockResolvedValue({ ok: true, status: 200, data: areas });
  searches = jest
    .spyOn(plateWagonApi, 'publicWorkplaces')
    .mockImplementation(async (query = '') => ({ ok: true, status: 200, data: { workplaces: query.includes('Har') ? [harbor] : [] } }));
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('employer search', () => {
  test('one letter or blanks send nothing and show the hint card', async () => {
    renderEmployer();
    await settle();
    const field = screen.getByLabelText('Search employer or business');
    for (const text of ['H', '   ', ' H ']) {
      fireEvent.changeText(field, text);
      await settle();
    }
    expect(searches).not.toHaveBeenCalled();
    expect(screen.getByText('Your workplace starts the connection.')).toBeTruthy();
  });

  test('typing quickly sends one search for the final text, in the default area', async () => {
    renderEmployer();
    await settle();
    const field = screen.getByLabelText('Search employer or business');
    for (const text of ['Ha', 'Har', 'Harb']) {
      fireEvent.changeText(field, text);
      await act(async () => {
        jest.advanceTimersByTime(100);
      });
    }
    await settle();
    expect(searches).toHaveBeenCalledTimes(1);
    expect(searches).toHaveBeenCalledWith('Harb', 20, 'portland');
    expect(screen.getByText('Harbor Works')).toBeTruthy();
    expect(screen.getByText('Portland, OR')).toBeTruthy();
  });

  test('a reply for an earlier text never replaces newer results', async () => {
    let releaseFirst: (value: Awaited<ReturnType<typeof plateWagonApi.publicWorkplaces>>) => void = () => {};
    searches.mockImplementationOnce(() => new Promise((resolve) => (releaseFirst = resolve)));
    renderEmployer();
    await settle();
    const field = screen.getByLabelText('Search employer or business');
    fireEvent.changeText(field, 'Old');
    await settle();
    fireEvent.changeText(field, 'Harbor');
    await settle();
    expect(screen.getByText('Harbor Works')).toBeTruthy();
    await act(async () => releaseFirst({ ok: true, status: 200, data: { workplaces: [{ id: 99, name: 'Stale Co' }] } }));
    expect(screen.queryByText('Stale Co')).toBeNull();
    expect(screen.getByText('Harbor Works')).toBeTruthy();
  });

  test('choosing another area clears the selection and searches again there', async () => {
    renderEmployer();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Search employer or business'), 'Harbor');
    await settle();
    fireEvent.press(screen.getByLabelText('Harbor Works'));
    expect(screen.getByText('Connect & choose a plan')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Seattle'));
    expect(screen.queryByText('Connect & choose a plan')).toBeNull();
    await settle();
    expect(searches).toHaveBeenLastCalledWith('Harbor', 20, 'seattle');
  });

  test('results listed under businesses are shown; empty results show the no-match card', async () => {
    searches.mockResolvedValueOnce({ ok: true, status: 200, data: { businesses: [{ id: 5, name: 'Lamplight Bakery' }] } });
    renderEmployer();
    await settle();
    const field = screen.getByLabelText('Search employer or business');
    fireEvent.changeText(field, 'Lamp');
    await settle();
    expect(screen.getByText('Lamplight Bakery')).toBeTruthy();
    expect(screen.getByText('PlateWagon workplace')).toBeTruthy();
    expect(screen.getByText('Connect your lunch account')).toBeTruthy();
    fireEvent.changeText(field, 'Nothing here');
    await settle();
    expect(screen.getByText('No matching workplaces yet.')).toBeTruthy();
  });

  test('a failed search shows the service text, else the fallback, and no empty-result card', async () => {
    searches.mockResolvedValueOnce({ ok: false, status: 0, error: '' });
    renderEmployer();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Search employer or business'), 'Harbor');
    await settle();
    expect(screen.getByText('Search is unavailable. Please try again.')).toBeTruthy();
    expect(screen.queryByText('No matching workplaces yet.')).toBeNull();
  });

  test.each([
    [{ city: 'Portland', state_code: 'OR' }, 'Portland, OR'],
    [{ city: 'Portland' }, 'Portland'],
    [{ state_code: 'WA' }, 'WA'],
    [{ city: '', state_code: '' }, 'PlateWagon workplace'],
    [{}, 'PlateWagon workplace'],
  ])('caption of %j is %s', (fields, caption) => {
    expect(workplaceCaption({ id: 1, ...fields })).toBe(caption);
  });
});

describe('linking and leaving', () => {
  async function chooseHarbor(url?: string) {
    const result = renderEmployer(url);
    await settle();
    fireEvent.changeText(screen.getByLabelText('Search employer or business'), 'Harbor');
    await settle();
    fireEvent.press(screen.getByLabelText('Harbor Works'));
    return result;
  }

  test.each([['set-up mode', '/employer'], ['manage mode', '/employer?manage=1']])(
    'a successful link lands on the plan set-up (%s)',
    async (_mode, url) => {
      const result = await chooseHarbor(url);
      await act(async () => {
        fireEvent.press(screen.getByText('Connect & choose a plan'));
      });
      expect(account.joinWorkplace).toHaveBeenCalledWith(11);
      expect(refresh).toHaveBeenCalled();
      expect(result.getPathname()).toBe('/plan');
    },
  );

  test('a failed link shows the message and keeps the selection', async () => {
    account.joinWorkplace = jest.fn(async () => {
      throw new Error('Could not link this workplace.');
    });
    const result = await chooseHarbor();
    await act(async () => {
      fireEvent.press(screen.getByText('Connect & choose a plan'));
    });
    expect(screen.getByText('Could not link this workplace.')).toBeTruthy();
    expect(screen.getByText('Connect & choose a plan')).toBeTruthy();
    expect(result.getPathname()).toBe('/employer');
  });

  test('set-up mode: "Explore my account first" records the skip and opens home', async () => {
    const result = renderEmployer();
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByText('Explore my account first'));
    });
    expect(account.skipEmployerSelection).toHaveBeenCalled();
    expect(result.getPathname()).toBe('/home');
  });

  test('manage mode: "Keep current workplace" goes back and records no skip', async () => {
    // Opened from the account tab, as the app does.
    const result = renderEmployer('/account');
    act(() => {
      router.push('/employer?manage=1');
    });
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByText('Keep current workplace'));
    });
    expect(account.skipEmployerSelection).not.toHaveBeenCalled();
    expect(result.getPathname()).toBe('/account');
  });

  test('"Add my workplace" is disabled without a chosen area', async () => {
    jest.spyOn(plateWagonApi, 'serviceAreas').mockResolvedValue({ ok: false, status: 500, error: 'HTTP 500' });
    renderEmployer();
    await settle();
    expect(screen.queryByLabelText('Portland Metro')).toBeNull();
    expect(screen.getByRole('button', { name: 'Add my workplace' })).toBeDisabled();
  });

  test('without a session the screen redirects to sign-in', async () => {
    account.session = undefined;
    const result = renderEmployer();
    expect(await screen.findByText('sign-in route')).toBeTruthy();
    expect(result.getPathname()).toBe('/sign-in');
  });
});
