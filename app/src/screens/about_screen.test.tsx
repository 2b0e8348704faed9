/*
 * Renders the screen against scripted server answers and a fake launcher, then presses its buttons
 * by their visible text. The show helper wires the fakes and hands back what each test inspects:
 * requests sent, addresses opened and clients made. Log lines and the message bar live outside the
 * rendered tree, so the hooks before and after each test set them up and clear them. Time is faked
 * throughout: a test must advance it after a press before it looks at answers, queued messages or
 * closed dialogs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { donationUrl, serviceOrigin, supportEmail, websiteUrl } from '../config';
import { HttpClient } from '../platform/http';
import { setLogSink } from '../platform/log';
import { memorySecureStore } from '../testing/memory_stores';
import { ApiService } from '../services/api_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { registryWith, renderWithApp } from '../testing/render';
import { messageBar } from '../widgets/message_bar';
import { AboutScreen } from './about_screen';

/**
 * Renders the screen with a real ApiService over a scripted fetch, so paths, parsing and error
 * texts are exercised as well as the screen. The launcher records an address before it answers, so
 * opened also lists addresses whose launch reports failure when launches is false.
 */
function show(answer: (req: RecordedRequest) => ScriptedAnswer | Promise<ScriptedAnswer>, launches = true) {
  const fetch = scriptedFetch(answer);
  // Counts factory calls. The returned made is a function because the count changes after show has
  // returned; a plain number would stay at its value from render time.
  let made = 0;
  const apiFactory = () => {
    made += 1;
    return new ApiService({ http: new HttpClient(fetch), secureStore: memorySecureStore(), origin: 'http://test' });
  };
  const opened: string[] = [];
  const launcher = {
    openExternal: async (url: string) => {
      opened.push(url);
      return launches;
    },
  };
  renderWithApp(<AboutScreen apiFactory={apiFactory} launcher={launcher} />, { registry: registryWith({}) });
  return { fetch, opened, made: () => made };
}

/**
 * JSON.stringify drops members whose value is undefined but keeps null. So update({ hasUpdate:
 * undefined }) sends {}, which is how the tables below tell an absent member from a null one.
 */
const update = (members: object): ScriptedAnswer => ({ body: JSON.stringify(members) });
/**
 * Moves the fake clock by nothing, which still lets pending promises and timers already due run.
 * Inside act, the state changes they cause are rendered before the next expectation.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
// Lets a dialog finish its closing animation.
const closed = () => act(() => jest.advanceTimersByTimeAsync(500));
/**
 * Gives null when no message is up, so a test can tell silence from an empty text.
 */
const shownMessage = () => messageBar.shown?.text ?? null;

/**
 * Holds what the screen logged during the current test. It is replaced before each one, so toEqual
 * can compare the whole log.
 */
let lines: string[] = [];
let previousSink: ((line: string) => void) | null = null;
// The fake clock has to be in place before a test renders, or timers started by the screen would
// run on real time and the advance calls would not reach them.
beforeEach(() => {
  jest.useFakeTimers();
  lines = [];
  previousSink = setLogSink((line) => lines.push(line));
});
// The message bar is a module-level object that outlives the rendered screen, so a message left
// over would show up in the next test. It is reset while the fake clock still runs, before real
// timers return.
afterEach(() => {
  act(() => messageBar.reset());
  jest.useRealTimers();
  if (previousSink) setLogSink(previousSink);
});

async function checkForUpdates() {
  fireEvent.press(screen.getByText('Check for Updates'));
  await settle();
}

describe('AboutScreen layout', () => {
  it('shows the column in order, with the terms as six lines', () => {
    show(() => update({}));
    // Nested elements and arrays are filtered out, leaving only texts whose child is a single
    // string. That is why the screen builds its version and build lines as one template string
    // each.
    const texts = screen
      .UNSAFE_getAllByType(Text)
      .map((t) => t.props.children)
      .filter((c): c is string => typeof c === 'string');
    // Cuts off whatever precedes the version line, such as the header. If that line were missing,
    // indexOf would give -1 and slice(-1) would keep just the last text, so the comparison would
    // still fail.
    const from = texts.indexOf('Quillora v2.3.0');
    expect(texts.slice(from)).toEqual([
      'Quillora v2.3.0',
      'Build 4',
      'A simple yet powerful app to master new vocabulary efficiently using the spaced repetition system.',
      'Check for Updates',
      'Made with care by the Quillora team',
      websiteUrl,
      'Buy me a coffee',
      'Account Settings',
      'Reset My Learning Progress',
      'Contact Us',
      supportEmail,
      'Terms and Conditions',
      'By using this application, you agree to the following terms:\n' +
        '1. Use the app for personal learning purposes.\n' +
        '2. Do not misuse the content.\n' +
        '3. We are not responsible for data loss.\n' +
        '4. Privacy: We store your email and progress securely.\n' +
        '5. Content provided "as is".',
      'Privacy Policy',
    ]);
  });

  it('puts a book icon in place of a logo that cannot be loaded', () => {
    show(() => update({}));
    const logo = screen.getByLabelText('Quillora logo');
    expect(logo.type).toBe('Image');
    // No image is really loaded here, so the failure is raised by calling the handler directly.
    // The label is the same before and after; only the element type tells the two apart.
    act(() => logo.props.onError({ nativeEvent: { error: 'missing' } }));
    expect(screen.getByLabelText('Quillora logo').type).toBe('View');
  });
});

describe('AboutScreen update check', () => {
  it.each([
    ['true', true, true],
    ['the text "true"', false, 'true'],
    ['the number 1', false, 1],
    ['false', false, false],
    ['null', false, null],
    ['absent', false, undefined],
  ])('"hasUpdate" %s means an update: %p', async (_case, found, hasUpdate) => {
    const { fetch, made } = show(() => update({ hasUpdate, latestVersion: '2.4.0' }));
    await checkForUpdates();
    // The answer has already arrived, yet the first message is still up: the outcome waits its
    // turn and is expected only after the 4000 ms below. When an update was found there is no
    // second message, hence null.
    expect(shownMessage()).toBe('Checking for updates...');
    expect(fetch.requests.map((r) => new URL(r.url).pathname + new URL(r.url).search)).toEqual([
      '/api/app/check-update?version=2.3.0&build=4',
    ]);
    expect(made()).toBe(1);
    expect(screen.queryByText('Update Available') !== null).toBe(found);
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(shownMessage()).toBe(found ? null : 'You are using the latest version!');
  });

  it.each([
    [
      'a changelog',
      { latestVersion: '2.4.0', changelog: 'Faster sync' },
      "New version 2.4.0 is available.\n\nWhat's new:\nFaster sync",
    ],
    [
      'no changelog',
      { latestVersion: '2.4.0' },
      "New version 2.4.0 is available.\n\nWhat's new:\nBug fixes and improvements",
    ],
    [
      'a null changelog and no version',
      { changelog: null },
      "New version null is available.\n\nWhat's new:\nBug fixes and improvements",
    ],
  ])('words the dialog for %s', async (_case, members, body) => {
    // The members are spread after hasUpdate, so each row adds only what its wording depends on.
    show(() => update({ hasUpdate: true, ...members }));
    await checkForUpdates();
    expect(screen.getByText('Update Available')).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
  });

  it.each([
    ['a web address', 'https://dl.example.com/quillora.apk', ['https://dl.example.com/quillora.apk'], null],
    ['an upper-case http address', 'HTTP://DL.EXAMPLE.COM/q', ['HTTP://DL.EXAMPLE.COM/q'], null],
    ['no address', undefined, [`${serviceOrigin()}/download`], null],
    ['a null address', null, [`${serviceOrigin()}/download`], null],
    ['a script address', 'javascript:alert(1)', [], 'Could not launch javascript:alert(1)'],
    ['a file address', 'file:///etc/passwd', [], 'Could not launch file:///etc/passwd'],
    ['an address behind a space', ' https://dl.example.com', [], 'Could not launch  https://dl.example.com'],
    [
      'an app address',
      'intent://scan#Intent;scheme=zxing;end',
      [],
      'Could not launch intent://scan#Intent;scheme=zxing;end',
    ],
  ])('"Update Now" with %s', async (_case, downloadUrl, expectedOpened, logLine) => {
    const { opened } = show(() => update({ hasUpdate: true, latestVersion: '2.4.0', downloadUrl }));
    await checkForUpdates();
    fireEvent.press(screen.getByText('Update Now'));
    await closed();
    expect(opened).toEqual(expectedOpened);
    // An address that is turned down is logged as plain text without an "Error: " prefix, because
    // nothing is thrown. The row with a leading space therefore has two spaces after "launch": one
    // from the wording, one from the address.
    expect(lines).toEqual(logLine === null ? [] : [logLine]);
    expect(screen.queryByText('Update Available')).toBeNull();
  });

  it('closes the dialog with "Later" and opens nothing', async () => {
    const { opened } = show(() => update({ hasUpdate: true, latestVersion: '2.4.0' }));
    await checkForUpdates();
    fireEvent.press(screen.getByText('Later'));
    await closed();
    expect(screen.queryByText('Update Available')).toBeNull();
    expect(opened).toEqual([]);
  });

  it.each([
    ['a refusal without a message', { status: 503, body: '' }, 'Error checking updates: Server error (503)'],
    [
      'a refusal with a message',
      { status: 400, body: '{"message": "Exception: bad build"}' },
      'Error checking updates: bad build',
    ],
    [
      'an answer that is not an object',
      { body: '[true]' },
      'Error checking updates: Type error: update answer must be an object, found a list',
    ],
  ])('reports %s', async (_case, answer, message) => {
    show(() => answer);
    await checkForUpdates();
    // The error message follows "Checking for updates...", so it can be read only once that one
    // has had its time.
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(shownMessage()).toBe(message);
  });

  it('counts a successful answer that is not JSON as no update', async () => {
    show(() => ({ status: 200, contentType: 'text/plain', body: 'ok' }));
    await checkForUpdates();
    await act(() => jest.advanceTimersByTimeAsync(4000));
    expect(shownMessage()).toBe('You are using the latest version!');
  });
});

describe('AboutScreen progress reset', () => {
  // Gives the chosen status to the reset path alone; other requests get an empty update answer.
  // The 500 body carries "Database locked" so the test shows that the server's own words do not
  // reach the user.
  const resetAnswer =
    (status: number) =>
    (req: RecordedRequest): ScriptedAnswer =>
      req.url.endsWith('/api/auth/reset-progress')
        ? { status, body: status === 200 ? '{"message": "ok"}' : '{"message": "Database locked"}' }
        : update({});

  it('sends nothing when cancelled', async () => {
    const { fetch } = show(resetAnswer(200));
    fireEvent.press(screen.getByText('Reset My Learning Progress'));
    await settle();
    expect(screen.getByText('Reset Progress?')).toBeTruthy();
    expect(screen.getByText('This will delete all your learned words history. You cannot undo this.')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await closed();
    expect(screen.queryByText('Reset Progress?')).toBeNull();
    expect(fetch.requests).toEqual([]);
    expect(shownMessage()).toBeNull();
  });

  it.each([
    ['succeeds', 200, 'Progress Reset Successfully'],
    ['fails', 500, 'Failed to reset'],
  ])('tells when the reset %s', async (_case, status, message) => {
    const { fetch, made } = show(resetAnswer(status));
    fireEvent.press(screen.getByText('Reset My Learning Progress'));
    await settle();
    // A string given to getByText must match the whole text, so "Reset" finds the dialog's button
    // and not "Reset My Learning Progress" or "Reset Progress?".
    fireEvent.press(screen.getByText('Reset'));
    await settle();
    expect(fetch.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      'POST /api/auth/reset-progress',
    ]);
    expect(made()).toBe(1);
    expect(shownMessage()).toBe(message);
  });
});

describe('AboutScreen links', () => {
  it('opens the website, the donation page, the support e-mail and the privacy policy', async () => {
    const { opened } = show(() => update({}));
    fireEvent.press(screen.getByText(websiteUrl));
    fireEvent.press(screen.getByText('Buy me a coffee'));
    fireEvent.press(screen.getByText(supportEmail));
    fireEvent.press(screen.getByText('Privacy Policy'));
    await settle();
    // The order can be compared because each press reaches the launcher before its handler first
    // waits.
    expect(opened).toEqual([
      websiteUrl,
      donationUrl,
      `mailto:${supportEmail}?subject=Support%20Quillora`,
      `${serviceOrigin()}/privacy`,
    ]);
    expect(lines).toEqual([]);
  });

  it('only logs a launcher that cannot open an address', async () => {
    show(() => update({}), false);
    fireEvent.press(screen.getByText(websiteUrl));
    fireEvent.press(screen.getByText(supportEmail));
    await settle();
    // Both failures are thrown as errors, which accounts for the "Error: " prefix. The e-mail one
    // leaves out the address.
    expect(lines).toEqual([`Error: Could not launch ${websiteUrl}`, 'Error: Could not launch email']);
    expect(shownMessage()).toBeNull();
  });
});
