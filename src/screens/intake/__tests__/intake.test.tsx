/*
 * Drives the rendered WorkplaceIntake through place search, verification, registration and
 * coworker invitations, and checks what the member sees and what each request carries. Spies stand
 * in for four plateWagonApi calls, so a test queues a reply and then presses the button that
 * consumes it. The helpers build on each other: renderIntake mounts the screen, verifyPlace takes
 * a mounted screen to a verified place, and registerWorkplace does both and registers. Time runs
 * on fake timers, so a search starts only when settle advances the clock. The spies and the
 * sharing fake live in module variables that are filled again before each test.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { plateWagonApi, type ServiceResult } from '@/api';
import { siteUrl } from '@/config';
import { installSharing } from '@/platform';
import { createFakeSharing, fakePlatform, fakeUuid, type FakeSharing } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import { JourneyContext, type JourneyStore } from '@/state/journey';
import { LOOKUP_PAUSE_MS, WorkplaceIntake } from '..';

/**
 * The token 't' is what the request assertions expect as their first argument.
 */
const session = { token: 't', authScheme: 'bearer', uid: 4, email: 'a@b.co', displayName: '', avatarUrl: '', accessExp: null, refreshToken: null, refreshExp: null };
/**
 * Built on siteUrl so the host follows the configuration. The invite value has 20 characters,
 * which the intake accepts; a refusal case below uses 15.
 */
const invite = `${siteUrl}/my-account/workplaces?invite=abcdefghijklmnop1234`;
const place = { id: 'p1', name: 'Alberta Arts', address: '1500 NE Alberta St' };
/**
 * A function, so each call gives a fresh reply that a test may alter without touching the others.
 * The verified name, "Alberta Arts Cooperative", differs from the search result's "Alberta Arts"
 * so a test can tell which one fills the form. The distances carry two decimals to exercise
 * rounding: 3.14 is shown as 3.1 and 41.26 as 41.3.
 */
const verified = (eligible = true) => ({
  ok: true,
  status: 200,
  data: {
    place: { name: 'Alberta Arts Cooperative', address: '1500 NE Alberta St, Portland', latitude: 45.559, longitude: -122.6499, attributions: [] },
    eligibility: { eligible, distanceMiles: eligible ? 3.14 : 41.26, radiusMiles: 15, area: { name: 'Portland Metro' } },
    verificationToken: 'vt-1',
  },
});
/**
 * The share text deliberately lacks the link, which makes the intake compose its own message. The
 * id 77 must come back as the workplace argument of the e-mail call, and the url parameter lets a
 * test supply an invitation that should be refused.
 */
const registered = (url = invite): ServiceResult => ({
  ok: true,
  status: 200,
  data: { workplace: { id: 77 }, invitation: { url, shareText: 'Join me' }, message: 'Alberta Arts was added.' },
});

let sharingFake: FakeSharing;
/**
 * Shared by the whole run; the calls are cleared before each test, otherwise the exact count
 * expected of refresh would include earlier tests.
 */
const refreshLiveData = jest.fn(async () => {});
const refresh = jest.fn(async () => {});
const onClose = jest.fn();
let lookups: jest.SpyInstance;
let verifies: jest.SpyInstance;
let registers: jest.SpyInstance;
let emails: jest.SpyInstance;

/**
 * Both stores hold only the members listed here and are cast through unknown, so a component that
 * starts reading another member gets undefined until it is added. An empty area can be passed to
 * check that searching stays off.
 */
function renderIntake(area = 'portland-metro') {
  const account = { session, refreshLiveData } as unknown as PlateWagonStore;
  const journey = { refresh } as unknown as JourneyStore;
  return renderRouter(
    {
      index: () => <WorkplaceIntake area={area} areaName="Portland Metro" onClose={onClose} />,
      '(tabs)/account': () => <Text>account route</Text>,
    },
    {
      initialUrl: '/',
      // The providers wrap the router as a whole, so both routes see the same two stores.
      wrapper: ({ children }) => (
        <PlateWagonContext.Provider value={account}>
          <JourneyContext.Provider value={journey}>{children}</JourneyContext.Provider>
        </PlateWagonContext.Provider>
      ),
    },
  );
}

/**
 * Moves the fake clock by ms inside act, so a due search timer fires and its state updates are
 * applied. Passing LOOKUP_PAUSE_MS - 1 and then 1 lets a test stand on either side of the pause.
 */
async function settle(ms = LOOKUP_PAUSE_MS) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  // The timer only starts the request. This second, empty act lets the already resolved reply
  // reach the component before the test looks at the screen.
  await act(async () => {});
}

/**
 * getByRole throws when no such button exists, so false means present and enabled. A button
 * without an accessibilityState also counts as enabled.
 */
const disabled = (label: string) => screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;

/**
 * Needs a mounted screen and a lookup reply containing the place, which the default spy gives. The
 * verification reply is queued before the press because the press sends the request. The result's
 * label joins name and address with a space.
 */
async function verifyPlace(eligible = true) {
  verifies.mockResolvedValueOnce(verified(eligible));
  fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
  await settle();
  fireEvent.press(screen.getByLabelText('Alberta Arts 1500 NE Alberta St'));
  await act(async () => {});
}

/**
 * Mounts the screen itself, so a test calling this must not call renderIntake first.
 */
async function registerWorkplace() {
  renderIntake();
  await verifyPlace();
  registers.mockResolvedValueOnce(registered());
  fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
  await act(async () => {});
}

beforeEach(() => {
  // Switched on before anything renders, so that the search pause is scheduled on the clock that
  // settle moves.
  jest.useFakeTimers();
  // A new fake for each test starts with empty records of composed messages and opened pages.
  sharingFake = createFakeSharing();
  installSharing(sharingFake);
  // Searches find the one place unless a test says otherwise. The three spies below have no
  // default reply: a call without a queued one runs the real method, so queue it before the press.
  lookups = jest.spyOn(plateWagonApi, 'workplaceLookup').mockResolvedValue({ ok: true, status: 200, data: { places: [place] } });
  verifies = jest.spyOn(plateWagonApi, 'verifyWorkplace');
  registers = jest.spyOn(plateWagonApi, 'registerWorkplace');
  emails = jest.spyOn(plateWagonApi, 'inviteWorkplaceEmails');
  refreshLiveData.mockClear();
  refresh.mockClear();
  onClose.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  // Puts the real API methods back. Spying on a method that is still spied returns the same spy
  // with its old calls, which would spoil the counts and call indexes used below.
  jest.restoreAllMocks();
});

describe('search and verification', () => {
  test('two characters send nothing; the third searches 300 ms after the last keystroke', async () => {
    renderIntake();
    const field = screen.getByLabelText('Search Google business or address');
    fireEvent.changeText(field, 'Al');
    // The full pause passes here, so it is the length of the text and not the timing that holds
    // the request back.
    await settle();
    expect(lookups).not.toHaveBeenCalled();
    fireEvent.changeText(field, 'Alb');
    // The status appears on the keystroke itself, before any request has been sent.
    expect(screen.getByText('Searching Google…')).toBeTruthy();
    // One millisecond short of the pause: still no request. The next single millisecond completes
    // it.
    await settle(LOOKUP_PAUSE_MS - 1);
    expect(lookups).not.toHaveBeenCalled();
    await settle(1);
    expect(lookups).toHaveBeenCalledTimes(1);
    // The verification test expects this same fake id as its last argument, so search and
    // verification must carry one id.
    expect(lookups).toHaveBeenCalledWith('t', 'Alb', 'portland-metro', fakeUuid(4));
    expect(screen.getByLabelText('Alberta Arts 1500 NE Alberta St')).toBeTruthy();
    expect(screen.getByLabelText('Google Maps')).toBeTruthy();
  });

  test('a search without a match says so in the status line, and typing again clears it', async () => {
    // Replaces the default for every search of this test, not just the next one.
    lookups.mockResolvedValue({ ok: true, status: 200, data: { places: [] } });
    renderIntake();
    const field = screen.getByLabelText('Search Google business or address');
    fireEvent.changeText(field, 'Zzyzx');
    await settle();
    expect(screen.getByText('No business or address matches “Zzyzx”.')).toBeTruthy();
    // No time passes after this keystroke, so the old result line must go at once and not when the
    // next reply arrives.
    fireEvent.changeText(field, 'Zzyzx Rd');
    expect(screen.queryByText(/^No business or address matches/)).toBeNull();
    expect(screen.getByText('Searching Google…')).toBeTruthy();
  });

  test('without an area nothing is searched', async () => {
    renderIntake('');
    fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
    await settle();
    expect(lookups).not.toHaveBeenCalled();
    expect(screen.queryByText('Searching Google…')).toBeNull();
  });

  test('a failed search shows the service’s text', async () => {
    // Two texts are on offer; the message in the data must win over the bare "HTTP 503".
    lookups.mockResolvedValueOnce({ ok: false, status: 503, error: 'HTTP 503', data: { message: 'Place search is down.' } });
    renderIntake();
    fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
    await settle();
    expect(screen.getByText('Place search is down.')).toBeTruthy();
  });

  test('tapping a place empties the list and fills the verified name and address', async () => {
    renderIntake();
    await verifyPlace();
    expect(verifies).toHaveBeenCalledWith('t', 'p1', 'portland-metro', fakeUuid(4));
    expect(screen.queryByLabelText('Alberta Arts 1500 NE Alberta St')).toBeNull();
    // The form takes the name from the verification reply, not from the tapped search result.
    expect(screen.getByLabelText('Workplace name').props.value).toBe('Alberta Arts Cooperative');
    expect(screen.getByLabelText('Verified street address').props.editable).toBe(false);
    // Coordinates are shown with six decimals: 45.559 is padded to 45.559000 and -122.6499 to
    // -122.649900.
    expect(screen.getByText('Business coordinates: 45.559000, -122.649900')).toBeTruthy();
    expect(screen.getByText('3.1 miles from Portland Metro center · 15-mile service radius')).toBeTruthy();
    expect(screen.getByText('Google business coordinates verified.')).toBeTruthy();
    expect(disabled('Add my workplace')).toBe(false);
  });

  test('a search without a match says so; a new search clears the line and an earlier confirmation', async () => {
    renderIntake();
    await verifyPlace();
    expect(screen.getByText('Google business coordinates verified.')).toBeTruthy();
    // Queued after verifyPlace, whose own search would otherwise use it up. It serves "Nowhere
    // Street" only; the later "Alberta" search falls back to the default place.
    lookups.mockResolvedValueOnce({ ok: true, status: 200, data: { places: [] } });
    fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Nowhere Street');
    expect(screen.queryByText('Google business coordinates verified.')).toBeNull();
    await settle();
    const none = 'No business or address matches “Nowhere Street”.';
    expect(screen.getByText(none)).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
    expect(screen.queryByText(none)).toBeNull();
    await settle();
    expect(screen.getByLabelText('Alberta Arts 1500 NE Alberta St')).toBeTruthy();
    expect(screen.queryByText(none)).toBeNull();
  });

  test('a place outside the radius shows the distance and the warning and cannot be added', async () => {
    renderIntake();
    // The reply is still ok with status 200, so only the eligible flag separates this case from a
    // usable place.
    await verifyPlace(false);
    expect(screen.getByText('41.3 miles from Portland Metro center · 15-mile service radius')).toBeTruthy();
    expect(screen.getByText('This workplace is outside the selected service area. Choose a different area or location.')).toBeTruthy();
    expect(screen.queryByText('Google business coordinates verified.')).toBeNull();
    expect(disabled('Add my workplace')).toBe(true);
  });

  test('a verified place without coordinates is refused', async () => {
    renderIntake();
    const reply = verified();
    // Text that looks like a number must be refused too. The cast is needed because the inferred
    // type allows only a number here.
    (reply.data.place as { latitude: unknown }).latitude = '45.5';
    verifies.mockResolvedValueOnce(reply);
    fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
    await settle();
    fireEvent.press(screen.getByLabelText('Alberta Arts 1500 NE Alberta St'));
    await act(async () => {});
    expect(screen.getByText('A verified business location is required.')).toBeTruthy();
    expect(screen.queryByLabelText('Workplace name')).toBeNull();
  });

  test('while a place is being verified the search is locked and Close is disabled', async () => {
    renderIntake();
    // Holds the verification open: the promise hands its resolve function to answer when the
    // request is made, so answer does something only after the press below.
    let answer: (r: ServiceResult) => void = () => {};
    verifies.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    fireEvent.changeText(screen.getByLabelText('Search Google business or address'), 'Alberta');
    await settle();
    fireEvent.press(screen.getByLabelText('Alberta Arts 1500 NE Alberta St'));
    expect(screen.getByLabelText('Search Google business or address').props.editable).toBe(false);
    expect(disabled('Close')).toBe(true);
    // The main button shows its busy label during verification as well, although no registration
    // has been sent.
    expect(screen.getByRole('button', { name: 'Adding workplace…' })).toBeTruthy();
    await act(async () => answer(verified()));
    expect(screen.getByLabelText('Search Google business or address').props.editable).toBe(true);
    expect(disabled('Close')).toBe(false);
  });
});

describe('registration', () => {
  test('a timed-out registration keeps its request for an identical retry; a 409 drops it', async () => {
    renderIntake();
    await verifyPlace();
    // The outer spaces must be gone from the request, which is expected to carry "Alberta Arts".
    fireEvent.changeText(screen.getByLabelText('Workplace name'), '  Alberta Arts  ');
    // Status 0 leaves the outcome unknown, since the site may have registered the workplace. The
    // request is therefore kept, the button turns into a retry and Close stays locked.
    registers.mockResolvedValueOnce({ ok: false, status: 0, error: 'PlateWagon timed out. Retry the saved request to check its result.' });
    fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
    await act(async () => {});
    expect(screen.getByText('PlateWagon timed out. Retry the saved request to check its result.')).toBeTruthy();
    expect(disabled('Close')).toBe(true);
    // Index 1 is the request body; index 0 is the token.
    const first = registers.mock.calls[0][1];
    expect(first).toEqual({ verificationToken: 'vt-1', workplaceName: 'Alberta Arts', address: '1500 NE Alberta St, Portland', requestKey: expect.any(String) });

    registers.mockResolvedValueOnce({ ok: false, status: 409, error: 'HTTP 409', data: {} });
    fireEvent.press(screen.getByRole('button', { name: 'Retry adding workplace' }));
    await act(async () => {});
    // The comparison includes requestKey, so the retry must repeat the saved body and not build a
    // new one.
    expect(registers.mock.calls[1][1]).toEqual(first);
    expect(screen.getByText('The workplace request is awaiting confirmation. Retry the same request.')).toBeTruthy();

    registers.mockResolvedValueOnce(registered());
    fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
    await act(async () => {});
    // After the 409 the saved request is gone: the button has its first label again and the next
    // press makes a new key.
    expect(registers.mock.calls[2][1].requestKey).not.toBe(first.requestKey);
    expect(screen.getByText('Alberta Arts was added.')).toBeTruthy();
    expect(refreshLiveData).toHaveBeenCalled();
    expect(refresh).toHaveBeenCalled();
    // Search and verification are gone for good.
    expect(screen.queryByLabelText('Search Google business or address')).toBeNull();
    expect(screen.getByText(invite)).toBeTruthy();
  });

  // Each url departs from the accepted invitation in one part only, so a case fails for the reason
  // it names.
  test.each([
    ['another host', 'https://evil.example/my-account/workplaces?invite=abcdefghijklmnop1234'],
    ['plain http', invite.replace('https:', 'http:')],
    ['another path', invite.replace('/workplaces', '/places')],
    ['an invite value of 15 characters', `${siteUrl}/my-account/workplaces?invite=abcdefghijklmno`],
    ['an "=" in the invite value', `${siteUrl}/my-account/workplaces?invite=abcdefghijklmnop=1234`],
  ])('an invitation on %s is refused; the member can leave or get the link again without registering again', async (_label, url) => {
    renderIntake();
    await verifyPlace();
    registers.mockResolvedValueOnce(registered(url));
    fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
    await act(async () => {});
    expect(screen.getByText('The invitation link could not be verified. Get the link again.')).toBeTruthy();
    // The refused link must be neither shown nor offered for copying.
    expect(screen.queryByText(url)).toBeNull();
    expect(screen.queryByRole('button', { name: 'Copy link' })).toBeNull();
    // The workplace exists now: the account and journey learn of it, and Close is open.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(disabled('Close')).toBe(false);
    expect(screen.queryByRole('button', { name: 'Retry adding workplace' })).toBeNull();

    // Asked again: the same request under the same key, which the site answers with this registration.
    registers.mockResolvedValueOnce({ ok: false, status: 0, error: 'PlateWagon could not be reached.' });
    fireEvent.press(screen.getByRole('button', { name: 'Get invitation link again' }));
    await act(async () => {});
    // Unlike a first registration that got no answer, this failure leaves Close open, because the
    // workplace is already known to exist.
    expect(screen.getByText('PlateWagon could not be reached.')).toBeTruthy();
    expect(disabled('Close')).toBe(false);
    registers.mockResolvedValueOnce(registered());
    fireEvent.press(screen.getByRole('button', { name: 'Get invitation link again' }));
    await act(async () => {});
    // All three calls carry an equal body, key included.
    expect(registers.mock.calls[2][1]).toEqual(registers.mock.calls[0][1]);
    expect(registers.mock.calls[1][1]).toEqual(registers.mock.calls[0][1]);
    expect(screen.getByText(invite)).toBeTruthy();
    // Still one: getting the link later does not refresh the journey a second time.
    expect(refresh).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('inviting coworkers', () => {
  test('duplicate addresses in two letter cases and a blank row make one recipient', async () => {
    await registerWorkplace();
    fireEvent.changeText(screen.getByLabelText('Email or phone 1'), 'Ana@Example.com');
    fireEvent.changeText(screen.getByLabelText('Email or phone 2'), 'ana@example.COM');
    // Two failures for a single recipient are intended: the sentence must follow the counts in the
    // reply, not the rows on screen. A skipped count of 0 is left out of it.
    emails.mockResolvedValueOnce({ ok: true, status: 200, data: { pending: false, sent: 1, skipped: 0, failed: 2 } });
    fireEvent.press(screen.getByRole('button', { name: 'Send email invitations (1)' }));
    await act(async () => {});
    expect(emails).toHaveBeenCalledWith('t', 77, { recipients: ['ana@example.com'], requestKey: expect.any(String) });
    expect(screen.getByText('1 email invitation accepted for sending; 2 failed.')).toBeTruthy();
  });

  test('plain words make the contacts invalid and disable sending', async () => {
    await registerWorkplace();
    fireEvent.changeText(screen.getByLabelText('Email or phone 1'), 'ana@example.com');
    fireEvent.changeText(screen.getByLabelText('Email or phone 2'), 'lunch buddy');
    expect(screen.getByText('Enter valid emails or phone numbers, or leave rows blank.')).toBeTruthy();
    // The valid row is still counted in the label, yet one bad row blocks the whole batch.
    expect(disabled('Send email invitations (1)')).toBe(true);
  });

  test('a pending batch keeps its request, locks the rows and Close, and is retried unchanged', async () => {
    await registerWorkplace();
    fireEvent.changeText(screen.getByLabelText('Email or phone 1'), 'ana@example.com');
    // An ok reply is not enough to settle a batch; pending keeps it open just as a missing answer
    // does.
    emails.mockResolvedValueOnce({ ok: true, status: 200, data: { pending: true } });
    fireEvent.press(screen.getByRole('button', { name: 'Send email invitations (1)' }));
    await act(async () => {});
    expect(screen.getByText('Submission recorded; sending status unconfirmed. Retry this saved reference to check status.')).toBeTruthy();
    expect(disabled('Close')).toBe(true);
    expect(screen.getByLabelText('Email or phone 1').props.editable).toBe(false);
    emails.mockResolvedValueOnce({ ok: true, status: 200, data: { pending: false, sent: 1, skipped: 0, failed: 0 } });
    fireEvent.press(screen.getByRole('button', { name: 'Retry email invitations' }));
    await act(async () => {});
    // The body is the third argument here, after the token and the workplace id.
    expect(emails.mock.calls[1][2]).toEqual(emails.mock.calls[0][2]);
    expect(screen.getByText('1 email invitation accepted for sending.')).toBeTruthy();
    expect(disabled('Close')).toBe(false);
  });

  test('a refused batch is dropped and the next one gets a new key', async () => {
    await registerWorkplace();
    fireEvent.changeText(screen.getByLabelText('Email or phone 1'), 'ana@example.com');
    // A 422 is a definite answer, so nothing needs to be kept. The button keeps its sending label,
    // and the same address goes out under a new key.
    emails.mockResolvedValueOnce({ ok: false, status: 422, error: 'HTTP 422', data: { message: 'Too many invitations today.' } });
    fireEvent.press(screen.getByRole('button', { name: 'Send email invitations (1)' }));
    await act(async () => {});
    expect(screen.getByText('Too many invitations today.')).toBeTruthy();
    emails.mockResolvedValueOnce({ ok: true, status: 200, data: { sent: 1 } });
    fireEvent.press(screen.getByRole('button', { name: 'Send email invitations (1)' }));
    await act(async () => {});
    expect(emails.mock.calls[1][2].requestKey).not.toBe(emails.mock.calls[0][2].requestKey);
  });

  test('a phone row offers its own SMS with only "+" and digits; a share that cannot open says so', async () => {
    await registerWorkplace();
    // The name is trimmed before it labels the row's button, hence "SMS Bo".
    fireEvent.changeText(screen.getByLabelText('Name 1 (optional)'), ' Bo ');
    // Spaces, brackets and the hyphen are dropped for the sms address: this becomes +15035550123.
    fireEvent.changeText(screen.getByLabelText('Email or phone 1'), '+1 (503) 555-0123');
    fireEvent.press(screen.getByRole('button', { name: 'SMS Bo' }));
    await act(async () => {});
    // The site's text "Join me" lacks the link: ours is sent with it.
    expect(sharingFake.composed).toEqual([
      `sms:+15035550123?body=${encodeURIComponent(`Join me on PlateWagon for workplace lunch delivery: ${invite}`)}`,
    ]);
    fireEvent.press(screen.getByRole('button', { name: 'Facebook' }));
    await act(async () => {});
    expect(sharingFake.pages).toEqual([`https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(invite)}`]);
    fireEvent.press(screen.getByRole('button', { name: 'Copy link' }));
    await act(async () => {});
    expect(fakePlatform().clipboard.text).toBe(invite);
    expect(screen.getByText('Invitation link copied.')).toBeTruthy();
    // Set just before the press so that it hits this share and not the earlier ones.
    sharingFake.failNext = new Error('no app');
    // A string name must match in full, so this finds the general SMS button and not "SMS Bo",
    // which is also on screen.
    fireEvent.press(screen.getByRole('button', { name: 'SMS' }));
    await act(async () => {});
    expect(screen.getByText('Sharing could not open. Copy the invitation link instead.')).toBeTruthy();
  });

  test('rows: at most five, and removing one allows another', async () => {
    renderIntake();
    fireEvent.press(screen.getByRole('button', { name: 'Add row' }));
    // Two presses reach row 5, so the form starts with three rows.
    fireEvent.press(screen.getByRole('button', { name: 'Add row' }));
    expect(screen.getByLabelText('Email or phone 5')).toBeTruthy();
    expect(disabled('Add row')).toBe(true);
    fireEvent.press(screen.getByLabelText('Remove coworker 2'));
    // The remaining rows are renumbered after a removal: the former row 5 is now row 4.
    expect(screen.queryByLabelText('Email or phone 5')).toBeNull();
    expect(disabled('Add row')).toBe(false);
  });

  test('punctuation alone is no phone number and offers no SMS', async () => {
    await registerWorkplace();
    // The third entry does hold digits, but its four are too few for a phone number.
    for (const [row, entry] of [['1', '((((((('], ['2', '-------'], ['3', '+1 (503)']] as const) {
      fireEvent.changeText(screen.getByLabelText(`Email or phone ${row}`), entry);
    }
    // The pattern asks for a character after "SMS ", so it matches the buttons of single rows and
    // skips the general one.
    expect(screen.queryByRole('button', { name: /^SMS ./ })).toBeNull();
    expect(screen.getByText('Enter valid emails or phone numbers, or leave rows blank.')).toBeTruthy();
  });

  test('the site’s share text goes out by SMS when it carries the verified link', async () => {
    renderIntake();
    await verifyPlace();
    const shareText = `Join me at Alberta Arts on PlateWagon: ${invite}`;
    registers.mockResolvedValueOnce({ ...registered(), data: { workplace: { id: 77 }, invitation: { url: invite, shareText } } });
    fireEvent.press(screen.getByRole('button', { name: 'Add my workplace' }));
    await act(async () => {});
    fireEvent.press(screen.getByRole('button', { name: 'SMS' }));
    await act(async () => {});
    // The general button names no recipient, so nothing stands between "sms:" and the body, and
    // the site's text is sent unaltered.
    expect(sharingFake.composed).toEqual([`sms:?body=${encodeURIComponent(shareText)}`]);
  });

  test('Continue to account waits, like Close, while an e-mail batch is unsettled', async () => {
    await registerWorkplace();
    fireEvent.changeText(screen.getByLabelText('Email or phone 1'), 'ana@example.com');
    // No answer at all must lock the exits in the same way as a reply marked pending.
    emails.mockResolvedValueOnce({ ok: false, status: 0, error: 'PlateWagon timed out.' });
    fireEvent.press(screen.getByRole('button', { name: 'Send email invitations (1)' }));
    await act(async () => {});
    expect(disabled('Continue to account')).toBe(true);
    // Pressing the button as well shows that the lock holds in behaviour and not just in the
    // reported state.
    fireEvent.press(screen.getByRole('button', { name: 'Continue to account' }));
    expect(onClose).not.toHaveBeenCalled();
    emails.mockResolvedValueOnce({ ok: true, status: 200, data: { pending: false, sent: 1 } });
    fireEvent.press(screen.getByRole('button', { name: 'Retry email invitations' }));
    await act(async () => {});
    expect(disabled('Continue to account')).toBe(false);
  });

  test('Continue to account closes the intake and opens the account', async () => {
    await registerWorkplace();
    fireEvent.press(screen.getByRole('button', { name: 'Continue to account' }));
    expect(onClose).toHaveBeenCalled();
    // onClose is a mock and removes nothing, so this marker text proves that the intake itself
    // navigated to the account route.
    expect(screen.getByText('account route')).toBeTruthy();
  });
});
