/*
 * Covers the choice of icons by brightness and the delayed application of colour requests. Fake
 * timers let the delay be stepped exactly.
 */
import { iconsFor, setStatusBarColor, STATUS_BAR_DELAY_MS, statusBarState } from './statusBar';

describe('status bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each([
    [0xff121212, 'light'],
    [0xffbb1a1a, 'light'],
    [0xffffffff, 'dark'],
    // (299*128 + 587*128 + 114*128) / 1000 = 128: not below 128, so dark icons.
    [0xff808080, 'dark'],
    [0xff7f7f7f, 'light'],
  ] as const)('picks icons for %s: %s', (color, icons) => {
    expect(iconsFor(color)).toBe(icons);
  });

  it('applies each request 200 ms after it was made, so the last request wins', () => {
    // The state object is shared by the module, so a known black start is set directly, without
    // the delay.
    statusBarState.apply(0xff000000, 'light');
    setStatusBarColor(0xffffffff);
    setStatusBarColor(0xffbb1a1a, 'light');
    jest.advanceTimersByTime(STATUS_BAR_DELAY_MS - 1);
    expect(statusBarState.color).toBe(0xff000000);
    // Both timers fall due in this millisecond and run in order: white first, then red over it.
    jest.advanceTimersByTime(1);
    expect({ color: statusBarState.color, icons: statusBarState.icons }).toEqual({
      color: 0xffbb1a1a,
      icons: 'light',
    });
  });
});
