import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useRef, useState } from 'react';
import { Modal, Platform, Pressable, Text, View } from 'react-native';
import * as screenReader from '@/platform/screenReader';
import { ModalDialog, PageBehind, dialogProps } from '..';

function App() {
  const [open, setOpen] = useState(false);
  const [second, setSecond] = useState(false);
  const close = useRef<View>(null);
  // A native modal is a window of its own, outside the page's views.
  return (
    <>
      <PageBehind>
        <Pressable role="button" aria-label="Open sheet" onPress={() => setOpen(true)} />
        <Pressable role="button" aria-label="Open second" onPress={() => setSecond(true)} />
      </PageBehind>
      {open ? (
        <ModalDialog label="Sheet" initialFocus={close} transparent onRequestClose={() => setOpen(false)}>
          <View testID="panel" {...dialogProps('Sheet')}>
            <Pressable ref={close} role="button" aria-label="Close sheet" onPress={() => setOpen(false)} />
            <Text>Inside</Text>
          </View>
        </ModalDialog>
      ) : null}
      {second ? (
        <ModalDialog label="Second" onRequestClose={() => setSecond(false)}>
          <Pressable role="button" aria-label="Close second" onPress={() => setSecond(false)} />
        </ModalDialog>
      ) : null}
    </>
  );
}

const page = () => screen.UNSAFE_getAllByType(View)[0];

describe('a sheet on Android', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'android');
  });

  test('hides the page behind from screen readers while any sheet is open, and shows it again after the last', () => {
    render(<App />);
    expect(page().props.importantForAccessibility).toBe('auto');
    fireEvent.press(screen.getByRole('button', { name: 'Open sheet' }));
    expect(page().props.importantForAccessibility).toBe('no-hide-descendants');
    expect(screen.queryByRole('button', { name: 'Open second' })).toBeNull();

    // Opened meanwhile from outside (a notification), a second sheet keeps the page hidden when the first closes.
    fireEvent.press(screen.getByLabelText('Open second', { includeHiddenElements: true }));
    fireEvent.press(screen.getByRole('button', { name: 'Close sheet' }));
    expect(page().props.importantForAccessibility).toBe('no-hide-descendants');
    fireEvent.press(screen.getByRole('button', { name: 'Close second' }));
    expect(page().props.importantForAccessibility).toBe('auto');
    expect(screen.getByRole('button', { name: 'Open sheet' })).toBeTruthy();
  });

  test('the sheet is one named modal dialog and its close button gets the screen reader’s focus once shown', () => {
    const focus = jest.spyOn(screenReader, 'moveScreenReaderFocus').mockImplementation(() => {});
    render(<App />);
    fireEvent.press(screen.getByRole('button', { name: 'Open sheet' }));
    expect(screen.getByTestId('panel').props).toMatchObject({
      role: 'dialog',
      'aria-label': 'Sheet',
      'aria-modal': true,
      accessibilityViewIsModal: true,
    });
    // The modal layer itself carries no second name or role on Android.
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBeUndefined();
    act(() => screen.UNSAFE_getByType(Modal).props.onShow());
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus.mock.calls[0][0]).toBeTruthy();
  });
});
