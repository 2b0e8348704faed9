/*
 * Exercises the icon component with the font loader mocked, so each test decides when, or whether,
 * the font arrives. One test compares the icon names written in the sources with the glyph table;
 * the others follow an icon from blank placeholder to drawn character, and through a failed load.
 * The log sink is swapped for an array before each test and put back afterwards.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, render } from '@testing-library/react-native';
import * as Font from 'expo-font';
import { Icon, PaperProvider } from 'react-native-paper';

import { setLogSink } from '../platform/log';
import { DecorativeIcon, hasIcon } from './decorative_icon';

jest.mock('expo-font', () => ({ isLoaded: jest.fn(() => false), loadAsync: jest.fn() }));
const font = Font as jest.Mocked<typeof Font>;

function sourcesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? sourcesUnder(join(dir, e.name))
      : /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)
        ? [join(dir, e.name)]
        : [],
  );
}

describe('the icon font', () => {
  let lines: string[];
  let restore: ReturnType<typeof setLogSink>;
  beforeEach(() => {
    // Drops the recorded calls, which the count of two loads in the last test relies on; return
    // values set earlier survive it.
    jest.clearAllMocks();
    lines = [];
    restore = setLogSink((line) => lines.push(line));
    font.isLoaded.mockReturnValue(false);
  });
  afterEach(() => setLogSink(restore));

  it('carries every icon name the app’s screens and widgets name', () => {
    const named = new Set<string>();
    const appDir = join(__dirname, '..', '..');
    for (const file of [...sourcesUnder(join(appDir, 'app')), ...sourcesUnder(join(appDir, 'src'))]) {
      const text = readFileSync(file, 'utf8');
      // Catches icon="menu-down", icon={'menu'} and icon: 'menu', but not a name that is computed
      // or passed under another prop.
      for (const m of text.matchAll(/\bicon(?:=|: )\{?['"]([a-z0-9-]+)['"]/g)) named.add(m[1]!);
    }
    // Without this floor, a pattern or path that finds nothing would leave the set empty and the
    // next check would pass.
    expect(named.size).toBeGreaterThan(10);
    expect([...named].filter((name) => !hasIcon(name))).toEqual([]);
  });

  it('keeps the icon’s place blank until the font is in, then draws the glyph', async () => {
    let arrive: () => void = () => undefined;
    // The executor runs at once, so `arrive` already holds the resolver before the icon is drawn.
    font.loadAsync.mockReturnValueOnce(new Promise<void>((resolve) => (arrive = resolve)));
    // Drawn the way the toolkit draws every icon, through its settings.
    const view = render(
      <PaperProvider settings={{ icon: DecorativeIcon }}>
        <Icon source="magnify" size={24} testID="icon" />
      </PaperProvider>,
    );
    expect(view.getByTestId('icon', { includeHiddenElements: true }).props.style).toEqual({ width: 24, height: 24 });
    await act(async () => arrive());
    expect(view.getByTestId('icon', { includeHiddenElements: true }).props.children).toBe(
      String.fromCodePoint(0xf0349),
    );
  });

  it('logs a font that fails to arrive, stays blank, and tries again for the next icon', async () => {
    font.loadAsync.mockRejectedValueOnce(new Error('12000ms timeout exceeded'));
    const first = render(<DecorativeIcon name="menu" size={24} direction="ltr" testID="icon" />);
    await act(async () => undefined);
    expect(lines).toEqual(['icon font: Error: 12000ms timeout exceeded']);
    expect(first.getByTestId('icon', { includeHiddenElements: true }).props.children).toBeUndefined();
    font.loadAsync.mockResolvedValueOnce(undefined);
    const second = render(<DecorativeIcon name="menu" size={24} direction="ltr" testID="again" />);
    await act(async () => undefined);
    expect(second.getByTestId('again', { includeHiddenElements: true }).props.children).toBe(
      String.fromCodePoint(0xf035c),
    );
    // One load per icon: the first does not retry by itself, since its effect reruns only when
    // `ready` changes.
    expect(font.loadAsync).toHaveBeenCalledTimes(2);
  });
});
