/*
 * Checks the layout arithmetic: the side inset of the content column, and how the top bar and
 * progress ring grow with the system's text size. The tests share one mutable window object, set
 * before rendering and reset after each test.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { registryWith, renderWithApp } from '../testing/render';
import { ProgressCircle } from './progress_circle';
import { ScreenHeader, sideInset } from './screen_layout';

// The window as a phone reports it with the system's largest text setting.
const windowSize = { width: 390, height: 844, scale: 3, fontScale: 1 };
jest.mock('react-native/Libraries/Utilities/useWindowDimensions', () => ({
  __esModule: true,
  // Reads the object at each call, so a changed scale reaches the next render.
  default: () => windowSize,
}));

afterEach(() => {
  windowSize.fontScale = 1;
  windowSize.width = 390;
});

describe('the content column', () => {
  // At 390 the difference is negative and held at 0; at 721 the odd pixel rounds down to 0; at
  // 1280, (1280 - 720) / 2 = 280.
  it.each([
    [390, 0],
    [720, 0],
    [721, 0],
    [1280, 280],
  ])('a window %d wide leaves %d on each side', (width, inset) => {
    expect(sideInset(width)).toBe(inset);
  });
});

describe('larger system text', () => {
  it.each([
    [1, 64, 120],
    [2, 128, 240],
  ])('at text scale %d the bar is %d high and a ring %d wide; titles wrap', (fontScale, bar, ring) => {
    windowSize.fontScale = fontScale;
    renderWithApp(
      <>
        <ScreenHeader title="A title long enough to need a second line at the largest text" backTo="/home" />
        <ProgressCircle ratio={0.5} colour="green" label="Learned">
          <Text>12</Text>
        </ProgressCircle>
      </>,
      { registry: registryWith({}) },
    );
    expect(StyleSheet.flatten(screen.getByTestId('appbar-header-outer-layer').props.style).height).toBe(bar);
    const heading = screen.getByRole('heading', { name: /^A title long enough/ });
    // No line limit is set, so the title may wrap.
    expect(heading.props.numberOfLines).toBeUndefined();
    expect(StyleSheet.flatten(screen.getByRole('progressbar', { name: 'Learned' }).props.style).width).toBe(ring);
  });
});
