/*
 * Drives the AI statistics screen and its exported formatting helpers against scripted HTTP
 * answers, with fake timers in place of real waiting. The helpers are checked directly from tables
 * of inputs, while the screen tests render the component, let its pending requests finish, and
 * then read back texts, button states and recorded request paths. A screen test first installs its
 * answers and renders, then settles, since the first load starts in an effect and its results
 * arrive asynchronously. The message bar is shared between tests, so it is reset after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { parseJson, type JsonObject } from '../models/json_text';
import { HttpClient } from '../platform/http';
import { memorySecureStore } from '../testing/memory_stores';
import { ApiService } from '../services/api_service';
import { scriptedFetch, type RecordedRequest, type ScriptedAnswer } from '../testing/fakes';
import { registryWith, renderWithApp } from '../testing/render';
import { messageBar } from '../widgets/message_bar';
import { AiStatsScreen, logIconKind, logTimestamp, policyValue } from './ai_stats_screen';

/**
 * Each answer is either fixed or a function that is called anew for every request, which lets a
 * test hold a response back or change it from one reading to the next.
 */
type Answers = Partial<Record<'logs' | 'usage' | 'trigger', ScriptedAnswer | (() => Promise<ScriptedAnswer>)>>;

const ok = (value: string): ScriptedAnswer => ({ body: value });

/**
 * Renders the screen over a real ApiService and HttpClient, so that only the fetch is scripted and
 * the parsing and error handling above it are exercised too. The load has merely begun when this
 * returns; callers must settle before reading results.
 */
function show(answers: Answers) {
  const fetch = scriptedFetch(async (req: RecordedRequest) => {
    // Routing goes by the end of the URL, and whatever is neither the log nor the usage counts as
    // the trigger. A request without a scripted answer gets an empty object.
    const which = req.url.endsWith('/system-logs') ? 'logs' : req.url.endsWith('/ai-usage') ? 'usage' : 'trigger';
    const answer = answers[which] ?? ok('{}');
    return typeof answer === 'function' ? answer() : answer;
  });
  const api = new ApiService({ http: new HttpClient(fetch), secureStore: memorySecureStore(), origin: 'http://test' });
  renderWithApp(<AiStatsScreen api={api} />, { registry: registryWith({}) });
  // A function rather than a list, so each call sees the requests made up to that moment.
  const paths = () => fetch.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`);
  return { fetch, paths };
}

/** The expected local text of an instant, from the clock's own fields (whatever the test machine's zone). */
function local(instant: string): string {
  const d = new Date(instant);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Advancing by zero lets pending promises and due timers run without moving the clock, so the
 * two-second wait after a trigger stays pending. The act wrapper applies the resulting state
 * updates before the next assertion.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/** Every host text in screen order, to check what follows what. */
function texts(): string[] {
  // Text elements whose children are not a single string are dropped, but empty strings stay. The
  // order checks rely on that, because an absent description or detail still takes up a place as
  // ''.
  return screen
    .UNSAFE_getAllByType(Text)
    .map((t) => t.props.children)
    .filter((c): c is string => typeof c === 'string');
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Resetting can update mounted components, hence act; it happens while the fake clock is still
  // installed.
  act(() => messageBar.reset());
  jest.useRealTimers();
});

describe('log entry icon', () => {
  // The rows pin the precedence: a name containing both SUCCESS and ERROR is an error, a success
  // name with a suffix is merely info, and matching is case-sensitive.
  it.each([
    ['AUTO_GEN_ERROR', 'error'],
    ['MANUAL_GEN_ERROR', 'error'],
    ['ERROR', 'error'],
    ['AUTO_GEN_SUCCESS_ERROR_RECOVERED', 'error'],
    ['AUTO_GEN_SUCCESS', 'success'],
    ['AUTO_GEN_SUCCESS_PARTIAL', 'info'],
    ['MANUAL_GEN_SUCCESS', 'info'],
    ['auto_gen_error', 'info'],
    ['', 'info'],
  ])('%p gets the %s icon', (event, kind) => {
    expect(logIconKind(event)).toBe(kind);
  });
});

describe('limit values and log times', () => {
  // parseJson is used because the written form of a number matters here: 15 and 15.0 must stay
  // distinct, and 1e3 reads as 1000.0. Plain JSON.parse would turn 15.0 into 15.
  const policy = parseJson('{"rpm": 15, "rpd": 15.0, "tpm": 1e3, "other": null}') as JsonObject;
  it.each([
    ['rpm', '15'],
    ['rpd', '15.0'],
    ['tpm', '1000.0'],
    ['missing', 'null'],
    ['other', 'null'],
  ])('policy member %p shows as %p', (key, shown) => {
    expect(policyValue(policy, key)).toBe(shown);
  });

  // Zoned stamps are converted: 22:15 at -05:30 is 03:45 UTC on the next day, 1 March in a leap
  // year. Stamps without a zone keep their clock fields, and fractions are cut, not rounded.
  // Impossible dates such as 30 February come back unchanged instead of rolling over as Date would
  // do.
  it.each([
    ['2024-03-05T01:02:03Z', local('2024-03-05T01:02:03Z')],
    ['2024-12-31T20:30:00.250Z', local('2024-12-31T20:30:00.250Z')],
    ['2024-03-05T10:00:00+02:00', local('2024-03-05T08:00:00Z')],
    ['2024-03-05T23:59:59', '2024-03-05 23:59:59'],
    ['2024-07-01T00:00:00.999', '2024-07-01 00:00:00'],
    ['2024-03-05 23:59', '2024-03-05 23:59:00'],
    ['2024-02-29T22:15:00-05:30', local('2024-03-01T03:45:00Z')],
    ['2024-03-05T10:00:00+0700', local('2024-03-05T03:00:00Z')],
    ['2024-02-30T10:00:00Z', '2024-02-30T10:00:00Z'],
    ['2024-13-01T10:00:00', '2024-13-01T10:00:00'],
    ['2024-03-05T24:00:00', '2024-03-05T24:00:00'],
    ['yesterday', 'yesterday'],
  ])('%p is shown as %p in local time', (stamp, shown) => {
    expect(logTimestamp(stamp)).toBe(shown);
  });
});

describe('AiStatsScreen', () => {
  it('shows the limits, the description and one card per log entry in order', async () => {
    show({
      logs: ok(
        JSON.stringify([
          { timestamp: '2024-03-05T01:02:03Z', event: 'AUTO_GEN_SUCCESS', details: 'Added 5 words' },
          { timestamp: '2024-03-05T09:00:00', event: 'MANUAL_GEN_ERROR', details: null },
          { timestamp: '2024-03-04T12:00:00+00:00', event: 'MANUAL_GEN_SUCCESS' },
        ]),
      ),
      usage: ok('{"policy": {"rpm": 15, "rpd": 15.0, "tpm": 1e3}, "description": "Free tier."}'),
    });
    await settle();
    const shown = texts();
    // Takes a run of neighbouring texts, so the comparison checks order and adjacency as well as
    // presence.
    const from = (first: string, count: number) => shown.slice(shown.indexOf(first), shown.indexOf(first) + count);
    expect(from('Gemini Free Tier Limits Analysis', 8)).toEqual([
      'Gemini Free Tier Limits Analysis',
      'Requests Per Minute (RPM)',
      '15',
      'Requests Per Day (RPD)',
      '15.0',
      'Tokens Per Minute (TPM)',
      '1000.0',
      'Free tier.',
    ]);
    // Three texts per card: event, details and time. Both a null and a missing detail give ''.
    expect(from('AUTO_GEN_SUCCESS', 9)).toEqual([
      'AUTO_GEN_SUCCESS',
      'Added 5 words',
      local('2024-03-05T01:02:03Z'),
      'MANUAL_GEN_ERROR',
      '',
      '2024-03-05 09:00:00',
      'MANUAL_GEN_SUCCESS',
      '',
      local('2024-03-04T12:00:00Z'),
    ]);
    expect(screen.getAllByRole('image').map((icon) => icon.props.accessibilityLabel)).toEqual([
      'Success',
      'Error',
      'Information',
    ]);
    expect(screen.queryByText('No logs found.')).toBeNull();
  });

  it.each([
    ['no policy', '{"description": "Only text."}', ['Gemini Free Tier Limits Analysis', 'Only text.']],
    [
      'a policy without rpd and no description',
      '{"policy": {"rpm": 2, "tpm": 7}}',
      [
        'Gemini Free Tier Limits Analysis',
        'Requests Per Minute (RPM)',
        '2',
        'Requests Per Day (RPD)',
        'null',
        'Tokens Per Minute (TPM)',
        '7',
        '',
      ],
    ],
  ])('shows the usage card for %s', async (_case, usage, expected) => {
    show({ logs: ok('[]'), usage: ok(usage) });
    await settle();
    const shown = texts();
    const at = shown.indexOf('Gemini Free Tier Limits Analysis');
    // One text more than expected is taken, so that the button label must follow directly; an
    // extra row in the card would fail the test.
    expect(shown.slice(at, at + expected.length + 1)).toEqual([...expected, 'Trigger AI Manual Generation Now']);
    expect(screen.getByText('No logs found.')).toBeTruthy();
  });

  it('sends no usage request when the log request fails, and leaves the screen usable', async () => {
    const { paths } = show({
      logs: { status: 500, body: '{"message": "Log store down"}' },
      usage: ok('{"description": "never read"}'),
    });
    await settle();
    // The log is awaited before the usage is requested, so a failed log read ends the load after
    // one request.
    expect(paths()).toEqual(['GET /api/admin/system-logs']);
    expect(screen.getByText('Error: Log store down')).toBeTruthy();
    expect(screen.getByText('No logs found.')).toBeTruthy();
    expect(screen.queryByText('never read')).toBeNull();
    expect(screen.getByRole('button', { name: 'Trigger AI Manual Generation Now', disabled: false })).toBeTruthy();
  });

  it('keeps the new log entries when the usage result is not an object', async () => {
    // The entries are stored before the usage is checked for being an object, so the array [1]
    // raises the type error without losing the log.
    show({ logs: ok('[{"timestamp": "2024-03-05T09:00:00", "event": "AUTO_GEN_SUCCESS"}]'), usage: ok('[1]') });
    await settle();
    expect(screen.getByText('AUTO_GEN_SUCCESS')).toBeTruthy();
    expect(screen.getByText(/^Error: Type error: /)).toBeTruthy();
  });

  it('shows only a spinner until the first load ends', async () => {
    let release: (a: ScriptedAnswer) => void = () => undefined;
    // The resolver is captured only when the log request is actually made, so the test must settle
    // once before calling release.
    show({ logs: () => new Promise((resolve) => (release = resolve)) });
    await settle();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.queryByText('System Logs (Auto & Manual)')).toBeNull();
    release(ok('[]'));
    await settle();
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(screen.getByText('System Logs (Auto & Manual)')).toBeTruthy();
  });

  it('triggers a run, keeps the button disabled for two seconds, then reloads the log', async () => {
    // The log needs an entry here: while loading with an empty log, the spinner replaces the whole
    // content and the disabled button could not be found.
    const { paths } = show({
      logs: ok('[{"timestamp": "2024-03-05T09:00:00", "event": "AUTO_GEN_SUCCESS"}]'),
      usage: ok('{}'),
      trigger: ok('{"message": "started"}'),
    });
    await settle();
    fireEvent.press(screen.getByText('Trigger AI Manual Generation Now'));
    await settle();
    expect(screen.getByText('AI Generation Triggered! Check logs shortly.')).toBeTruthy();
    // The first two requests belong to the initial load, so the trigger is the third.
    expect(paths().slice(2)).toEqual(['POST /api/admin/trigger-ai']);
    // One millisecond short of the two-second wait there must be no reload; the single millisecond
    // advanced below completes it.
    await act(() => jest.advanceTimersByTimeAsync(1999));
    expect(paths()).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'Trigger AI Manual Generation Now', disabled: true })).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    await settle();
    // The empty usage object has no running flag set to true, so following stops after this one
    // reload and the button is enabled again.
    expect(paths().slice(3)).toEqual(['GET /api/admin/system-logs', 'GET /api/admin/ai-usage']);
    expect(screen.getByRole('button', { name: 'Trigger AI Manual Generation Now', disabled: false })).toBeTruthy();
  });

  it('shows a failed trigger and enables the button again', async () => {
    const { paths } = show({
      logs: ok('[]'),
      usage: ok('{}'),
      trigger: { status: 429, body: '{"message": "Daily limit reached"}' },
    });
    await settle();
    fireEvent.press(screen.getByText('Trigger AI Manual Generation Now'));
    await settle();
    expect(screen.getByText('Error: Daily limit reached')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Trigger AI Manual Generation Now', disabled: false })).toBeTruthy();
    // Well past the two-second wait, the count is still two loading requests and the failed POST,
    // since a failed trigger returns before the follow-up loop.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    expect(paths()).toHaveLength(3);
  });
});

describe('the generation as the service reports it', () => {
  // Builds a full usage answer; the given fields are spread last, so they add to the defaults or
  // replace them.
  const usage = (fields: Record<string, unknown>) =>
    ok(
      JSON.stringify({
        policy: { rpm: 15, rpd: 1500, tpm: 1000000 },
        description: 'limits',
        usage: { requestsLastMinute: 2, requestsLastDay: 40, tokensLastMinute: 3500 },
        ...fields,
      }),
    );

  it('shows each usage counter beside its limit', async () => {
    show({ logs: ok('[]'), usage: usage({ enabled: true, running: false }) });
    await settle();
    expect(screen.getByText('2 used of 15')).toBeTruthy();
    expect(screen.getByText('40 used of 1500')).toBeTruthy();
    expect(screen.getByText('3500 used of 1000000')).toBeTruthy();
    expect(screen.queryByTestId('not-configured')).toBeNull();
    expect(screen.getByRole('button', { name: 'Trigger AI Manual Generation Now', disabled: false })).toBeTruthy();
  });

  it('disables the trigger and says why when generation is not configured', async () => {
    // The trigger is blocked only by an explicit false; an answer without the enabled member, as
    // in the tests above, leaves the button usable.
    show({ logs: ok('[]'), usage: usage({ enabled: false, running: false }) });
    await settle();
    expect(screen.getByRole('button', { name: 'Trigger AI Manual Generation Now', disabled: true })).toBeTruthy();
    expect(screen.getByTestId('not-configured')).toHaveTextContent(
      'AI generation is not configured on this server (GEMINI_API_KEY is not set), so it cannot be triggered.',
    );
  });

  it('reads the log again while the triggered run goes on, and stops once it has ended', async () => {
    let reads = 0;
    const { paths } = show({
      logs: ok('[]'),
      // Running at the first two readings after the trigger, then done.
      usage: async () => usage({ enabled: true, running: reads++ >= 1 && reads <= 3 }),
      trigger: ok('{"message": "started"}'),
    });
    await settle();
    fireEvent.press(screen.getByText('Trigger AI Manual Generation Now'));
    await settle();
    // Ten seconds allow five rounds, but the usage readings report false, true, true, false. That
    // makes the initial log read plus three after the trigger, at 2, 4 and 6 seconds, and the
    // remaining steps show that no further read follows.
    for (let i = 0; i < 5; i++) await act(() => jest.advanceTimersByTimeAsync(2000));
    const logReads = paths().filter((p) => p === 'GET /api/admin/system-logs');
    expect(logReads).toHaveLength(4);
  });

  it('shows a failure in red', async () => {
    show({ logs: { status: 500, body: '{"message": "Log store down"}' } });
    await settle();
    // The colour cannot be seen in the rendered text, so the message bar's own state is inspected.
    expect(messageBar.shown).toMatchObject({ text: 'Error: Log store down', colour: 'red' });
  });
});
