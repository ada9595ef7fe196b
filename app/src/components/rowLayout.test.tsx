/*
 * Checks the offsets that useRowLayout computes, through CommonAppComponent and the FlatList it
 * renders. Layout events are fired by hand to supply the measured heights, then getItemLayout is
 * read off the list and called for each row.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList, Text } from 'react-native';

import { CommonAppComponent } from './CommonAppComponent';

// Tile rows have known heights; the header row and the banner are measured once drawn.
const ROWS = ['header', 'tiles', 'banner', 'tiles'] as const;
const heights: Record<string, number | undefined> = { tiles: 186 };

describe('rows placed by their heights', () => {
  it('offsets every row by the view above them and the rows before it, measured or known', async () => {
    render(
      <CommonAppComponent
        headerHeight={55}
        cardTop={20}
        rows={{
          data: ROWS,
          keyExtractor: (row, index) => `${row}${index}`,
          rowHeight: (row) => heights[row],
          renderItem: ({ item, index }) => <Text testID={`row${index}`}>{item}</Text>,
        }}
      />,
    );
    const layout = (height: number) => ({
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height } },
    });
    // The layout handler belongs to the View that wraps a row of unknown height, so the event is
    // fired above the Text that carries the test id.
    const measure = (testID: string, height: number) =>
      act(() => fireEvent(screen.getByTestId(testID).parent!.parent!, 'layout', layout(height)));
    await act(async () =>
      fireEvent(screen.getByTestId('header-band').parent!, 'layout', layout(300)),
    );
    measure('row0', 32);
    measure('row2', 60);

    const place = screen.UNSAFE_getByType(FlatList).props.getItemLayout;
    // Each offset is the one before plus that row's length, starting from the 300 of the header
    // view: 300 + 32 = 332, 332 + 186 = 518, 518 + 60 = 578.
    expect([0, 1, 2, 3].map((index) => place(ROWS, index))).toEqual([
      { index: 0, offset: 300, length: 32 },
      { index: 1, offset: 332, length: 186 },
      { index: 2, offset: 518, length: 60 },
      { index: 3, offset: 578, length: 186 },
    ]);
  });
});
