import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { en } from '../../services/i18n';
import { fakeTimersInEachTest } from '../../test-utils/channelTestKit';
import { ASK_AFTER_MS, PendingRow } from './PendingRow';

fakeTimersInEachTest();

function row(failed: boolean, onLoadPage: jest.Mock) {
  return (
    <PendingRow
      section="country"
      page={3}
      last={false}
      failed={failed}
      what="Channels"
      onLoadPage={onLoadPage}
    />
  );
}

describe('a row standing in for a page not kept', () => {
  it('asks for its page once it has stayed drawn a while, never when a scroll only passes it', () => {
    const onLoadPage = jest.fn();
    const passing = render(row(false, onLoadPage));
    // One millisecond short of the delay, so the timer is still pending at the unmount; the longer
    // advance that follows would fire it if the effect's cleanup had not cleared it.
    act(() => jest.advanceTimersByTime(ASK_AFTER_MS - 1));
    passing.unmount();
    act(() => jest.advanceTimersByTime(ASK_AFTER_MS));
    expect(onLoadPage).not.toHaveBeenCalled();

    render(row(false, onLoadPage));
    act(() => jest.advanceTimersByTime(ASK_AFTER_MS));
    expect(onLoadPage).toHaveBeenCalledWith('country', 3);
  });

  // Every row of the page, not only its first: a viewer coming up from below sees its last
  // rows first, and a screen may hold none but those.
  it('of a failed page says so, with a retry, and asks only on the retry', () => {
    const onLoadPage = jest.fn();
    render(row(true, onLoadPage));
    act(() => jest.advanceTimersByTime(ASK_AFTER_MS));
    expect(onLoadPage).not.toHaveBeenCalled();
    expect(screen.getByText(en.notices.moreFailed)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Retry more Channels' }));
    expect(onLoadPage).toHaveBeenCalledWith('country', 3);
  });
});
