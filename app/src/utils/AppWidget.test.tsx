/*
 * Renders the shared widget builders and the page frame, then checks which branch was drawn, by
 * test id or component type, and which styles it ended up with. The colour checks go through
 * `appStore`, one store shared by the whole run, so a test that switches dark mode on switches it
 * off again before it ends; the light colours expected elsewhere count on that. Mode changes made
 * while something is mounted are wrapped in `act`, so the redraw is done before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image as RNImage, Text, View } from 'react-native';

import { CommonAppComponent } from '../components/CommonAppComponent';
import { appStore } from '../store/AppStore';
import {
  commonAppBarWidget,
  DecoratedTextField,
  iconImage,
  rfCommonCachedNetworkImage,
  rfInputDecoration,
  text,
} from './AppWidget';

/**
 * A style prop may be one object, a list or nested lists. Wrapping it in an array, flattening that
 * fully and merging left to right gives the result React Native would draw, with later entries
 * winning and null ones skipped. The cast to 1 only keeps the inferred type simple; at run time
 * the depth is still Infinity.
 */
function styleOf(element: { props: { style: unknown } }) {
  return Object.assign({}, ...[element.props.style].flat(Infinity as 1));
}

describe('rfCommonCachedNetworkImage', () => {
  it.each([
    ['an https address', 'https://cdn.example/logo.png', 'network-image'],
    ['an http address', 'http://cdn.example/logo.png', 'network-image'],
    ['an asset path', 'images/placeholder.png', 'asset-image'],
    ['an empty address', '', 'placeholder'],
    ['no address', undefined, 'placeholder'],
  ])('takes %s to the right branch, at the requested size', (_, url, testID) => {
    // Height comes before width in this builder. The two sizes differ, 170 and 172, so swapped
    // arguments would fail the check.
    render(rfCommonCachedNetworkImage(url, 170, 172));
    const image = screen.getByTestId(testID);
    expect(styleOf(image)).toMatchObject({ height: 170, width: 172 });
  });

  it('shows the placeholder, scaled down at the requested size, when the address cannot be loaded', () => {
    render(rfCommonCachedNetworkImage('https://unreachable.invalid/logo.png', 100, 104));
    // The error is raised by hand, so no request has to fail for real. It sets the image's failed
    // state, and the next render returns the placeholder in its place.
    fireEvent(screen.getByTestId('network-image'), 'error', {
      nativeEvent: { error: 'unreachable' },
    });
    const placeholder = screen.getByTestId('placeholder');
    expect(styleOf(placeholder)).toMatchObject({ height: 100, width: 104, borderRadius: 8 });
    expect(placeholder.props.contentFit).toBe('scale-down');
  });
});

describe('text', () => {
  it('is one line of Open Sans cut with an ellipsis, in the given colour or the mode secondary colour', () => {
    // Nothing is mounted yet, so no `act` is needed, but the flag must already have changed when
    // this call returns because the render follows without waiting.
    void appStore.toggleDarkMode(true);
    render(
      <View>
        {text('A very long channel title that cannot fit on one line of a phone screen')}
        {text('Red', { color: 0xffbb1a1a, fontFamily: 'OpenSans_700Bold' })}
      </View>,
    );
    // Matches come back in tree order, so the first is the long title and the second the red text.
    const [long, red] = screen.UNSAFE_getAllByType(Text);
    expect(long.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
    expect(styleOf(long)).toMatchObject({
      fontSize: 16,
      letterSpacing: 0.5,
      lineHeight: 24,
      color: 'rgba(255, 255, 255, 0.541)',
      fontFamily: 'OpenSans_400Regular',
    });
    expect(styleOf(red)).toMatchObject({ color: '#bb1a1a', fontFamily: 'OpenSans_700Bold' });
    act(() => void appStore.toggleDarkMode(false));
  });

  it('follows a mode change while it stays mounted, with nothing above it redrawn', () => {
    void appStore.toggleDarkMode(true);
    render(text('Das Erste'));
    // There is no rerender call here: the new colour can only come from the text observing the
    // store itself.
    act(() => void appStore.toggleDarkMode(false));
    expect(styleOf(screen.UNSAFE_getByType(Text))).toMatchObject({ color: '#5a5c5e' });
  });
});

describe('iconImage', () => {
  it('tints an asset, grey and 16 square unless told otherwise', () => {
    render(
      <View>
        {iconImage('images/roomFinding/rf_search.png')}
        {iconImage('images/roomFinding/rf_setting.png', { iconColor: 0xffbb1a1a, size: 22 })}
      </View>,
    );
    const [plain, tinted] = screen.UNSAFE_getAllByType(RNImage).map(styleOf);
    expect(plain).toMatchObject({ width: 16, height: 16, tintColor: '#808080' });
    expect(tinted).toMatchObject({ width: 22, height: 22, tintColor: '#bb1a1a' });
  });

  it('falls back to the placeholder for an asset that does not exist', () => {
    // The path has no entry in the asset table, so the lookup gives undefined and the placeholder
    // takes the icon's size for both sides.
    render(iconImage('images/missing.png', { size: 22 }));
    expect(styleOf(screen.getByTestId('placeholder'))).toMatchObject({ width: 22, height: 22 });
  });
});

describe('commonAppBarWidget', () => {
  it('shows the title and a back button that does nothing when there is no page to go back to', async () => {
    render(commonAppBarWidget('Channel 1'));
    // The arrow's icon font finishes loading a turn after the first render.
    await act(async () => {});
    expect(screen.getByText('Channel 1')).toBeOnTheScreen();
    // No expectation follows: the test passes as long as the press does not throw.
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
  });
});

describe('rfInputDecoration', () => {
  it.each([
    [false, '#ffffff'],
    [true, '#0e1116'],
  ])(
    'fills the field for dark mode %s with %s, and outlines it red while focused',
    (dark, fill) => {
      // The mode has to be set before `rfInputDecoration` runs, since that copies the flag into
      // the decoration instead of following it later.
      void appStore.toggleDarkMode(dark);
      render(
        <DecoratedTextField
          decoration={rfInputDecoration(null)}
          value=""
          onChangeText={() => undefined}
        />,
      );
      const field = screen.getByLabelText('Search Your Channel');
      // A function, so that the style is read afresh after the focus event and not from the first
      // render.
      const box = () => styleOf(screen.getByTestId('decorated-field'));
      // The outline 0x66808080 has alpha 0x66, which is 102 of 255 or 0.4, and 0x80 is 128 in each
      // channel.
      expect(box()).toMatchObject({
        backgroundColor: fill,
        borderColor: 'rgba(128, 128, 128, 0.4)',
        borderRadius: 8,
      });
      fireEvent(field, 'focus');
      expect(box().borderColor).toBe('#bb1a1a');
      act(() => void appStore.toggleDarkMode(false));
    },
  );
});

describe('CommonAppComponent', () => {
  it('draws an empty band of the header height when it has no title', () => {
    render(<CommonAppComponent headerHeight={55} cardTop={20} />);
    expect(styleOf(screen.getByTestId('header-band'))).toMatchObject({ height: 55, top: 30 });
    expect(screen.getByTestId('header-band')).toHaveTextContent('');
  });

  it('puts the card at cardTop and shows the body, then the rows', () => {
    render(
      <CommonAppComponent
        title="Brimlo"
        headerHeight={100}
        cardTop={50}
        cardContent={<Text>card</Text>}
        bodyContent={<Text>body</Text>}
        rows={{
          data: ['a', 'b'],
          renderItem: ({ item }) => <Text>row {item}</Text>,
          keyExtractor: (item) => item,
        }}
      />,
    );
    expect(screen.getByText('Brimlo')).toBeOnTheScreen();
    expect(styleOf(screen.getByTestId('card-area'))).toMatchObject({
      marginTop: 50,
      padding: 24,
      marginHorizontal: 24,
    });
    expect(screen.getByText('card')).toBeOnTheScreen();
    expect(screen.getByText('body')).toBeOnTheScreen();
    // The row's text has two children, "row " and the item, which the query joins before
    // comparing.
    expect(screen.getByText('row b')).toBeOnTheScreen();
  });
});
