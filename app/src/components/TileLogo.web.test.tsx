/*
 * Checks that the web logo starts afresh when its url changes, whether the earlier picture failed
 * or loaded.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { TileLogo } from './TileLogo.web';

const A = 'https://logos.example/a.png';
const B = 'https://logos.example/b.png';

const logo = (url: string) => <TileLogo url={url} width={160} height={90} />;
/**
 * The web logo draws a plain `img` element, so it is found by its type name.
 */
const img = () => screen.UNSAFE_getByType('img' as never);

describe('a tile logo on the web whose channel gets another logo', () => {
  it('tries the new one after the old one failed', () => {
    const { rerender } = render(logo(A));
    fireEvent(img(), 'error');
    expect(img().props['data-testid']).toBe('placeholder');
    // The failure is remembered by source: A is the one stored, so B is tried.
    rerender(logo(B));
    expect(img().props).toMatchObject({ 'data-testid': 'network-image', src: B });
  });

  it('shows the placeholder behind the new one until it loads', () => {
    const { rerender } = render(logo(A));
    // The load handler writes to the element's style, so the event carries an object with one.
    const loaded = { style: { backgroundImage: '' } };
    fireEvent(img(), 'load', { currentTarget: loaded });
    const first = img();
    rerender(logo(B));
    // A fresh element: the old one's background was taken off once its picture was in.
    expect(img()).not.toBe(first);
    expect(img().props.style.backgroundImage).toMatch(/^url\(/);
  });
});
