/*
 * Checks `lazyComponent` through what the viewer sees while its loader is pending, fulfilled or
 * rejected. The tests settle each load by hand, so the waiting state can be asserted before the
 * outcome. Each test wraps its own loader, so no loaded code carries over between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { en } from '../services/i18n';
import { captureLog } from '../test-utils/log';
import { lazyComponent } from './lazyComponent';

function Greeting({ name }: { name: string }) {
  return <Text>Hello {name}</Text>;
}

/** A loader whose every call waits until the test settles it. */
function controlledLoader() {
  const calls: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      // A promise runs this function at once, so `calls` grows as soon as `load` is called and its
      // length counts the fetches.
      calls.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, calls };
}

afterEach(() => jest.restoreAllMocks());

describe('lazyComponent', () => {
  test('shows a spinner until the code comes, then the component with its props, at once on later draws', async () => {
    const { load, calls } = controlledLoader();
    const LazyGreeting = lazyComponent('notices.thePlayer', load);
    render(<LazyGreeting name="Ada" />);
    expect(screen.queryByText('Hello Ada')).toBeNull();
    expect(screen.getByLabelText('Loading the player')).toBeTruthy();
    // The async `act` lets the promise's callbacks and the redraw they cause finish before the
    // next check.
    await act(async () => calls[0]!.resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();

    screen.unmount();
    // A new mount of the same wrapper must draw without waiting, so the loaded component has to
    // outlive the unmounted one.
    render(<LazyGreeting name="Grace" />);
    expect(screen.getByText('Hello Grace')).toBeTruthy();
    expect(calls).toHaveLength(1);
  });

  test('a failed fetch shows a retry, logs the failure, and a retry fetches again', async () => {
    const log = captureLog();
    const { load, calls } = controlledLoader();
    const LazyGreeting = lazyComponent('notices.thePlayer', load);
    render(<LazyGreeting name="Ada" />);
    await act(async () => calls[0]!.reject(new Error('offline')));
    expect(screen.getByText(en.notices.partFailed)).toBeTruthy();
    expect(log).toEqual(['error: Loading the player failed: offline']);

    fireEvent.press(screen.getByRole('button', { name: 'Retry the player' }));
    expect(calls).toHaveLength(2);
    await act(async () => calls[1]!.resolve());
    expect(screen.getByText('Hello Ada')).toBeTruthy();
  });
});
