/*
 * Renders lists through CommonAppComponent and reads back the `getItemLayout` that reaches the
 * VirtualizedList, so the row arithmetic is checked where the list takes it from. Layout events
 * are sent by hand, since the test renderer lays nothing out. The first test gives an array, where
 * each row is its own run; the second gives a RowSource with a run of several rows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, VirtualizedList } from 'react-native';

import { CommonAppComponent } from './CommonAppComponent';
import type { RowSource } from './rowLayout';

// Tile rows have known heights; the header row and the banner are measured once drawn.
const ROWS = ['header', 'tiles', 'banner', 'tiles'] as const;
/**
 * A name missing here gives undefined, which makes the row one to be measured.
 */
const heights: Record<string, number | undefined> = { tiles: 186 };

describe('rows placed by their heights', () => {
  it('offsets every row by the view above them and the rows before it, measured or known', async () => {
    render(
      <CommonAppComponent
        headerHeight={55}
        cardTop={20}
        rows={{
          data: ROWS,
          // The index tells the two tile rows apart; a measured height is kept under this key,
          // such as `header0`.
          keyExtractor: (row, index) => `${row}${index}`,
          rowHeight: (row) => heights[row],
          renderItem: ({ item, index }) => <Text testID={`row${index}`}>{item}</Text>,
        }}
      />,
    );
    const layout = (height: number) => ({
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
    });
    const measure = (testID: string, height: number) =>
      act(() => fireEvent(screen.getByTestId(testID).parent!.parent!, 'layout', layout(height)));
    await act(async () =>
      fireEvent(screen.getByTestId('header-band').parent!, 'layout', layout(300)),
    );
    measure('row0', 32);
    measure('row2', 60);

    // Read after the layout events, because new heights give a new `getItemLayout`. The sum starts
    // at the 300 reported for the header band: 300 + 32 = 332, + 186 = 518, + 60 = 578.
    const place = screen.UNSAFE_getByType(VirtualizedList).props.getItemLayout;
    expect([0, 1, 2, 3].map((index) => place(ROWS, index))).toEqual([
      { index: 0, offset: 300, length: 32 },
      { index: 1, offset: 332, length: 186 },
      { index: 2, offset: 518, length: 60 },
      { index: 3, offset: 578, length: 186 },
    ]);
  });

  // A section's rows of tiles come as one run: each 186 high but the last, with no gap below.
  const RUNS: RowSource<string> = {
    length: 6,
    at: (index) => ['header', 'tiles', 'tiles', 'tiles', 'header', 'tiles'][index],
    runs: [
      { count: 1, height: undefined, key: 'first-header' },
      { count: 3, height: 186, lastHeight: 170, key: 'country' },
      { count: 1, height: undefined, key: 'second-header' },
      { count: 1, height: 186, lastHeight: 170, key: 'others' },
    ],
  };

  it('places the rows of a run by their place in it, and what follows after its last row', async () => {
    render(
      <CommonAppComponent
        headerHeight={55}
        cardTop={20}
        rows={{
          data: RUNS,
          keyExtractor: (row, index) => `${row}${index}`,
          rowHeight: (row) => heights[row],
          renderItem: ({ item, index }) => <Text testID={`row${index}`}>{item}</Text>,
        }}
      />,
    );
    await act(async () =>
      fireEvent(screen.getByTestId('header-band').parent!, 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100 } },
      }),
    );
    // The run `country` starts at 100 + 40 = 140, so its third row sits at 140 + 2 × 186 = 512 and
    // is 170 long, which puts the next header at 682. The run `others` holds one row, which is
    // also its last, hence 170 and not 186.
    const place = screen.UNSAFE_getByType(VirtualizedList).props.getItemLayout;
    // The headers are not drawn yet: each counts 40 until it is measured.
    expect([0, 1, 2, 3, 4, 5].map((index) => place(RUNS, index))).toEqual([
      { index: 0, offset: 100, length: 40 },
      { index: 1, offset: 140, length: 186 },
      { index: 2, offset: 326, length: 186 },
      { index: 3, offset: 512, length: 170 },
      { index: 4, offset: 682, length: 40 },
      { index: 5, offset: 722, length: 170 },
    ]);
  });
});
