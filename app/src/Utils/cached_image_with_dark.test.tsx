import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { MaterialIcons } from '../widgets/icons';
import { CustomCacheImageWithDarkFilterBottom } from './cached_image_with_dark';

// Each test has a picture of its own: a picture once shown is remembered for the rest of the run.
let URL: string;
let pictures = 0;

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  pictures += 1;
  URL = `https://pictures.example/${pictures}.png`;
});
afterEach(() => jest.useRealTimers());

/** The native picture view that the image loader reports to. */
function picture(): ReactTestInstance {
  const [view] = screen.root.findAll((node) => String(node.type) === 'ViewManagerAdapter_ExpoImage');
  return view;
}

/**
 * Of this event the component reads only cacheType; the address it remembers as shown is its own
 * imageUrl.
 */
const loaded = (cacheType: 'none' | 'disk' | 'memory') =>
  fireEvent(picture(), 'load', {
    nativeEvent: { cacheType, source: { url: URL, width: 64, height: 64, mediaType: 'image/png' } },
  });

const placeholderStyle = () => StyleSheet.flatten(screen.getByLabelText('Picture loading').props.style);

describe('the category picture', () => {
  it('stands in plain #F5F5F5 while loading and lets the picture fade in over half a second, ease-in', () => {
    render(<CustomCacheImageWithDarkFilterBottom imageUrl={URL} radius={10} />);
    expect(placeholderStyle()).toMatchObject({ backgroundColor: '#F5F5F5', opacity: 1 });
    expect(picture().props.transition).toEqual({ duration: 500, timing: 'ease-in' });
  });

  it.each(['none', 'disk'] as const)(
    'fades the grey out over one second, ease-out, for a picture from %s',
    (cacheType) => {
      render(<CustomCacheImageWithDarkFilterBottom imageUrl={URL} radius={10} />);
      loaded(cacheType);
      act(() => jest.advanceTimersByTime(500));
      // Ease-out: more than half of the way is done at half of the time.
      const halfway = placeholderStyle().opacity as number;
      // Ease-out mirrors an ease-in that has done about 0.32 at half time, so about 0.68 of the
      // fade is over and an opacity near 0.32 is left. A linear fade would stand at 0.5 and fail
      // the upper bound.
      expect(halfway).toBeGreaterThan(0.2);
      expect(halfway).toBeLessThan(0.45);
      act(() => jest.advanceTimersByTime(450));
      expect(placeholderStyle().opacity).toBeGreaterThan(0);
      // At 950 ms the grey was still there; this brings the total to 1050 ms, past the 1000 ms
      // fade, whose end callback unmounts it.
      act(() => jest.advanceTimersByTime(100));
      expect(screen.queryByLabelText('Picture loading')).toBeNull();
    },
  );

  it('shows a picture from memory at once, with no grey to fade', () => {
    render(<CustomCacheImageWithDarkFilterBottom imageUrl={URL} radius={10} />);
    loaded('memory');
    expect(screen.queryByLabelText('Picture loading')).toBeNull();
  });

  it('shows a picture shown before in this run at once, without fading, though the loader says it came from afar', () => {
    const first = render(<CustomCacheImageWithDarkFilterBottom imageUrl={URL} radius={10} />);
    loaded('none');
    act(() => jest.advanceTimersByTime(1100));
    first.unmount();

    render(<CustomCacheImageWithDarkFilterBottom imageUrl={URL} radius={10} />);
    // No load has fired on this second mount: the grey is missing because the record of shown
    // addresses is read when the state is first set.
    expect(screen.queryByLabelText('Picture loading')).toBeNull();
    expect(picture().props.transition).toBeFalsy();
    loaded('none');
    expect(screen.queryByLabelText('Picture loading')).toBeNull();
  });

  it('shows the error glyph on the grey when the picture fails, and starts over for a new address', async () => {
    const { rerender } = render(<CustomCacheImageWithDarkFilterBottom imageUrl="null" radius={10} />);
    fireEvent(picture(), 'error', { nativeEvent: { error: 'unsupported URL' } });
    jest.useRealTimers();
    const failure = screen.getByLabelText('Picture not available');
    expect(StyleSheet.flatten(failure.props.style)).toMatchObject({ backgroundColor: '#F5F5F5' });
    // The glyph is drawn once its icon font is there.
    expect(await screen.findByText(String.fromCodePoint(Number(MaterialIcons.glyphMap.error)))).toBeTruthy();
    expect(screen.queryByLabelText('Picture loading')).toBeNull();

    // The address is the key of the inner picture, so a new one mounts it afresh and the failed
    // state goes with the old.
    rerender(<CustomCacheImageWithDarkFilterBottom imageUrl={URL} radius={10} />);
    expect(screen.queryByLabelText('Picture not available')).toBeNull();
    expect(placeholderStyle()).toMatchObject({ opacity: 1 });
  });
});
