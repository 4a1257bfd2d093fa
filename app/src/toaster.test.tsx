/*
 * Renders the toast host alone, sends one two-line message through the static call and checks the
 * label, background and text style of the alert that appears.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Toaster, ToastHost } from './toaster';

test('a toast announces the message in white 16-point text on #448AFF, keeping its line break', async () => {
  render(<ToastHost />);
  act(() => Toaster.showToast('Invalid Auth Token\nTry Signing In Again'));
  const alert = await screen.findByRole('alert', { includeHiddenElements: true });
  expect(alert.props.accessibilityLabel).toBe('Invalid Auth Token\nTry Signing In Again');
  expect(StyleSheet.flatten(alert.props.style)).toMatchObject({ backgroundColor: '#448AFF' });
  // Text queries collapse whitespace by default, so a space matches the newline here; only the
  // label check above proves the line break.
  expect(
    StyleSheet.flatten(
      screen.getByText('Invalid Auth Token Try Signing In Again', { includeHiddenElements: true }).props.style,
    ),
  ).toMatchObject({ color: '#FFFFFF', fontSize: 16 });
});
