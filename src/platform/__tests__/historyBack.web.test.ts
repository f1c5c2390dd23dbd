import { backPastFrames, historyMark } from '@/platform/historyBack.web';

const fakeHistory = (length: number) => ({ length, go: jest.fn() });

describe('stepping back past a frame’s history entries', () => {
  test.each<[string, number, number, number | null]>([
    ['the frame added two entries', 4, 6, -3],
    ['the frame added one entry', 4, 5, -2],
    ['the frame added none', 4, 4, null],
    ['no mark was taken', 0, 6, null],
  ])('%s', (_label, mark, length, delta) => {
    const history = fakeHistory(length);
    const back = jest.fn();
    backPastFrames(mark, back, history);
    if (delta === null) {
      expect(back).toHaveBeenCalledTimes(1);
      expect(history.go).not.toHaveBeenCalled();
    } else {
      expect(history.go).toHaveBeenCalledWith(delta);
      expect(back).not.toHaveBeenCalled();
    }
  });

  test('without a browser history it goes back through the router', () => {
    const back = jest.fn();
    backPastFrames(3, back, undefined);
    expect(back).toHaveBeenCalledTimes(1);
    expect(historyMark(undefined)).toBe(0);
    expect(historyMark(fakeHistory(7))).toBe(7);
  });
});
