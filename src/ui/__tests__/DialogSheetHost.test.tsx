import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';
import { dialogs, subscribeDialogs } from '@/platform/facilities/dialogs.web';
import { DialogSheetHost } from '../DialogSheetHost';

const keep = jest.fn();
const cancelMeal = jest.fn();
const ask = () =>
  act(() =>
    dialogs.alert('Cancel this delayed meal?', 'One plan credit will return to the same paid period.', [
      { text: 'Keep meal', style: 'cancel', onPress: keep },
      { text: 'Cancel meal', style: 'destructive', onPress: cancelMeal },
    ]),
  );

beforeEach(() => {
  keep.mockClear();
  cancelMeal.mockClear();
});

describe('the browser build’s dialog sheet', () => {
  test('shows the dialog’s own buttons; each answers once and closes the sheet', async () => {
    const confirm = jest.fn(() => true);
    (globalThis as { confirm?: unknown }).confirm = confirm;
    const view = render(<DialogSheetHost subscribe={subscribeDialogs} />);
    ask();
    expect(screen.getByLabelText('Cancel this delayed meal?')).toBeTruthy();
    expect(screen.getByText('One plan credit will return to the same paid period.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Cancel meal' }));
    expect(cancelMeal).toHaveBeenCalledTimes(1);
    expect(keep).not.toHaveBeenCalled();
    expect(screen.queryByText('Cancel this delayed meal?')).toBeNull();

    ask();
    fireEvent.press(screen.getByRole('button', { name: 'Keep meal' }));
    expect(keep).toHaveBeenCalledTimes(1);
    expect(cancelMeal).toHaveBeenCalledTimes(1);
    // The browser's own box is not used while the sheet is there.
    expect(confirm).not.toHaveBeenCalled();
    view.unmount();
    delete (globalThis as { confirm?: unknown }).confirm;
  });

  test('closing the sheet without a choice keeps the meal, like the phone’s back button', () => {
    render(<DialogSheetHost subscribe={subscribeDialogs} />);
    ask();
    act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
    expect(keep).toHaveBeenCalledTimes(1);
    expect(cancelMeal).not.toHaveBeenCalled();
    expect(screen.queryByText('Cancel this delayed meal?')).toBeNull();
  });

  test('a message without buttons gets an OK; two dialogs are shown one after the other', () => {
    render(<DialogSheetHost subscribe={subscribeDialogs} />);
    act(() => {
      dialogs.alert('Sign out', 'Signing out failed. Try again.');
      dialogs.alert('Second');
    });
    expect(screen.getByText('Signing out failed. Try again.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByLabelText('Second')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Second')).toBeNull();
  });
});
