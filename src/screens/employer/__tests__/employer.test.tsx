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

  test('returning to an earlier text is a new search: its old results and selection do not come back', async () => {
    renderEmployer();
    await settle();
    const field = screen.getByLabelText('Search employer or business');
    fireEvent.changeText(field, 'Harbor');
    await settle();
    fireEvent.press(screen.getByLabelText('Harbor Works'));
    fireEvent.changeText(field, 'Harbo');
    fireEvent.changeText(field, 'Harbor');
    expect(screen.queryByText('Harbor Works')).toBeNull();
    expect(screen.queryByText('Connect & choose a plan')).toBeNull();
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    await settle();
    expect(screen.getByLabelText('Harbor Works')).not.toBeChecked();
    expect(screen.queryByText('Connect & choose a plan')).toBeNull();
  });

  test('entries that are not workplaces or have no id are left out; areas without a slug too', async () => {
    jest.spyOn(plateWagonApi, 'serviceAreas').mockResolvedValue({
      ok: true,
      status: 200,
      data: { areas: [null, { name: 'Nowhere' }, { slug: 'tacoma' }, { slug: 'seattle', name: 'Seattle' }], default_area: 'seattle' },
    });
    searches.mockResolvedValueOnce({
      ok: true,
      status: 200,
      data: { workplaces: [null, 'Harbor', { name: 'No Id Inc' }, { id: '', name: 'Blank Id' }, { id: 'hq', name: 'Word Id' }, harbor] },
    });
    renderEmployer();
    await settle();
    expect(screen.queryByLabelText('Nowhere')).toBeNull();
    expect(screen.getByLabelText('tacoma')).toBeTruthy();
    expect(screen.getByLabelText('Seattle')).toBeChecked();
    fireEvent.changeText(screen.getByLabelText('Search employer or business'), 'Harbor');
    await settle();
    expect(searches).toHaveBeenLastCalledWith('Harbor', 20, 'seattle');
    expect(screen.getAllByRole('radio').map((row) => row.props.accessibilityLabel)).toEqual(['tacoma', 'Seattle', 'Harbor Works']);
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

  test('areas and results carry their checked and disabled states as aria-* props for the browser build', async () => {
    await chooseHarbor();
    // The outermost element of each radio is the pressable the screen rendered, with its own props.
    const radios = screen.UNSAFE_root
      .findAll((node) => typeof node.type !== 'string' && node.props.role === 'radio')
      .filter((node, _i, all) => !all.some((outer) => outer !== node && outer.findAll((inner) => inner === node).length > 0));
    expect(radios.map((node) => [node.props['aria-label'], node.props['aria-checked'], node.props['aria-disabled']])).toEqual([
      ['Portland Metro', true, false],
      ['Seattle', false, false],
      ['Harbor Works', true, false],
    ]);
    expect(radios.every((node) => node.props.accessibilityState === undefined)).toBe(true);
  });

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

  test('while linking, everything that changes the choice is disabled and a second tap sends nothing', async () => {
    let finish: () => void = () => {};
    account.joinWorkplace = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const result = await chooseHarbor();
    const connect = screen.getByRole('button', { name: 'Connect & choose a plan' });
    await act(async () => {
      fireEvent.press(connect);
      fireEvent.press(connect);
    });
    expect(account.joinWorkplace).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Connecting…' })).toBeDisabled();
    for (const name of ['Portland Metro', 'Seattle', 'Harbor Works']) expect(screen.getByRole('radio', { name })).toBeDisabled();
    for (const name of ['Add my workplace', 'Explore my account first']) expect(screen.getByRole('button', { name })).toBeDisabled();
    expect(screen.getByLabelText('Search employer or business').props.editable).toBe(false);
    await act(async () => finish());
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(result.getPathname()).toBe('/plan');
  });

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

  test('set-up mode: a skip that cannot be stored still opens home', async () => {
    account.skipEmployerSelection = jest.fn(async () => {
      throw new Error('storage full');
    });
    const result = renderEmployer();
    await settle();
    await act(async () => {
      fireEvent.press(screen.getByText('Explore my account first'));
    });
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

  test('"Add my workplace" is enabled once an area is chosen', async () => {
    renderEmployer();
    await settle();
    expect(screen.getByRole('radio', { name: 'Portland Metro' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Add my workplace' })).toBeEnabled();
  });

  test('shows its parts in order with their texts', async () => {
    renderEmployer();
    await settle();
    fireEvent.changeText(screen.getByLabelText('Search employer or business'), 'Harbor');
    await settle();
    fireEvent.press(screen.getByLabelText('Harbor Works'));
    const texts = [
      'FIND YOUR WORKPLACE',
      'A LUNCH RUN FOR YOUR PEOPLE',
      'Where do you work?',
      'Find your employer or business. Your account links directly—no workplace code.',
      'Portland Metro',
      'Seattle',
      'Harbor Works',
      'Portland, OR',
      '12 members',
      'Connect this account to this business, then choose a plan. Linking does not charge or enroll you.',
      'Connect & choose a plan',
      'Add my workplace',
      'Explore my account first',
    ];
    const shown = screen.UNSAFE_root
      .findAll((node) => (node.type as unknown) === 'Text', { deep: true })
      .map((node) => [node.props.children].flat().join(''));
    const positions = texts.map((text) => shown.indexOf(text));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(screen.getByPlaceholderText('Employer, business, or city')).toBeTruthy();
    expect(screen.getByLabelText('Harbor Works')).toBeChecked();
  });

  test('the hint card shows until the trimmed text has two characters', async () => {
    renderEmployer();
    await settle();
    const hint = 'Type at least two characters to search the live directory. Pick your business, then compare lunch plans.';
    expect(screen.getByText(hint)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search employer or business'), ' Ha ');
    expect(screen.queryByText(hint)).toBeNull();
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    await settle();
    expect(searches).toHaveBeenCalledWith(' Ha ', 20, 'portland');
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });

  test('without a session the screen redirects to sign-in', async () => {
    account.session = undefined;
    const result = renderEmployer();
    expect(await screen.findByText('sign-in route')).toBeTruthy();
    expect(result.getPathname()).toBe('/sign-in');
  });
});
