import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { TestRoot } from '../testing/render';
import { ServiceFailure } from '../models/failures';
import { User } from '../models/user_model';
import { Vocab } from '../models/vocab_model';
import { ManualConnectivity } from '../platform/connectivity';
import { HttpClient } from '../platform/http';
import { setLogSink } from '../platform/log';
import { memorySecureStore } from '../platform/secure_store';
import { nodeSqlitePlatform } from '../platform/sqlite_node';
import { AuthProvider } from '../providers/auth_provider';
import { StateRegistry } from '../providers/state_root';
import { VocabProvider, type VocabProviderDeps } from '../providers/vocab_provider';
import { ApiService } from '../services/api_service';
import { DatabaseService } from '../services/database_service';
import { SyncService } from '../services/sync_service';
import { scriptedFetch } from '../testing/fakes';
import { messageBar } from '../widgets/message_bar';
import { AdminScreen } from './admin_screen';

// The catalogue operations the screen drives, recorded instead of sent.
class CatalogueSpy extends VocabProvider {
  searches: string[] = [];
  saved: unknown[] = [];
  deleted: string[] = [];
  saveFailure: Error | null = null;

  constructor(deps: VocabProviderDeps, entries: Vocab[]) {
    super(deps);
    this.allVocabs = entries;
  }

  async fetchAllVocabs(search: string): Promise<void> {
    this.searches.push(search);
  }

  async addVocabFromData(data: Record<string, unknown>): Promise<void> {
    this.saved.push(data);
    if (this.saveFailure) throw this.saveFailure;
  }

  async deleteVocab(id: string): Promise<void> {
    this.deleted.push(id);
  }
}

function entry(id: string, english: string, indonesian: string): Vocab {
  return Vocab.fromJson({
    _id: id,
    english,
    indonesian,
    exampleSentences: ['An old sentence.'],
    categoryLevel: 'C2',
    ieltsCategory: 'Academic',
  });
}

function setUp(role: string | null) {
  const fetch = scriptedFetch(() => ({ status: 500, body: '{"message":"not expected"}' }));
  const api = new ApiService({ http: new HttpClient(fetch), secureStore: memorySecureStore(), origin: 'http://test' });
  const database = new DatabaseService(nodeSqlitePlatform(mkdtempSync(join(tmpdir(), 'admin-'))));
  const sync = new SyncService({ database, api, connectivity: new ManualConnectivity(), log: () => undefined });
  const auth = new AuthProvider({ api, database, sync });
  if (role !== null) auth.user = new User('u1', 'someone@example.com', role, 'tok', {});
  const vocab = new CatalogueSpy({ api, database, sync }, [
    entry('v1', 'abundant', 'melimpah'),
    entry('v2', 'scarce', 'langka'),
  ]);
  const registry = new StateRegistry({ auth: () => auth, vocab: () => vocab });
  const lines: string[] = [];
  const previous = setLogSink((line) => lines.push(line));
  afterCleanup.push(() => setLogSink(previous));

  const view = renderRouter(
    {
      admin: () => <AdminScreen />,
      home: () => <Text>Study screen</Text>,
      'ai-stats': () => <Text>AI stats screen</Text>,
    },
    {
      initialUrl: '/admin',
      wrapper: ({ children }) => <TestRoot registry={registry}>{children}</TestRoot>,
    },
  );
  return { view, auth, vocab, fetch, lines };
}

const afterCleanup: (() => void)[] = [];
afterEach(() => {
  afterCleanup.splice(0).forEach((f) => f());
  act(() => messageBar.reset());
  jest.useRealTimers();
});

// renderRouter turns on fake timers, which also hold back queued microtasks.
async function opened() {
  await act(async () => {
    jest.runAllTicks();
  });
}

describe('AdminScreen access', () => {
  it.each([['learner'], [null]])('sends role %p to the study screen without loading the catalogue', async (role) => {
    const { view, vocab, fetch } = setUp(role);
    await opened();
    expect(view.getPathname()).toBe('/home');
    expect(screen.getByText('Access Denied')).toBeTruthy();
    expect(screen.getByText('Study screen')).toBeTruthy();
    expect(vocab.searches).toEqual([]);
    expect(fetch.requests).toEqual([]);
  });

  it('loads the whole catalogue for an administrator and opens the AI stats from the top bar', async () => {
    const { view, vocab } = setUp('admin');
    await opened();
    expect(vocab.searches).toEqual(['']);
    expect(screen.getByText('Admin Panel')).toBeTruthy();
    expect(screen.getByText('abundant')).toBeTruthy();
    expect(screen.getByText('langka')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('AI Stats & Logs'));
    await waitFor(() => expect(view.getPathname()).toBe('/ai-stats'));
  });

  it('drops the row buttons when the user stops being an administrator', async () => {
    const { auth } = setUp('admin');
    await opened();
    expect(screen.getAllByLabelText('Edit')).toHaveLength(2);
    await act(async () => {
      auth.user = new User('u1', 'someone@example.com', 'learner', 'tok', {});
      auth.notifyListeners();
    });
    expect(screen.queryByLabelText('Edit')).toBeNull();
    expect(screen.queryByLabelText('Delete')).toBeNull();
  });
});

describe('AdminScreen form', () => {
  function fill(english: string, indonesian: string, example: string) {
    fireEvent.changeText(screen.getByLabelText('English Word'), english);
    fireEvent.changeText(screen.getByLabelText('Arti Indonesia'), indonesian);
    fireEvent.changeText(screen.getByLabelText('Example Sentence'), example);
  }

  async function press(label: string) {
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
  }

  it.each([
    ['no example', 'resilient', 'tangguh', '', []],
    ['one example', 'resilient', 'tangguh', 'She is resilient.', ['She is resilient.']],
    ['spaces only', ' ', '  ', ' ', [' ']],
  ])('saves exactly the five members with %s', async (_case, english, indonesian, example, sentences) => {
    const { vocab } = setUp('admin');
    await opened();
    fill(english, indonesian, example);
    await press('Add Vocab');
    expect(vocab.saved).toHaveLength(1);
    expect(Object.keys(vocab.saved[0] as object)).toEqual([
      'english',
      'indonesian',
      'exampleSentences',
      'categoryLevel',
      'ieltsCategory',
    ]);
    expect(vocab.saved[0]).toEqual({
      english,
      indonesian,
      exampleSentences: sentences,
      categoryLevel: 'B1',
      ieltsCategory: 'Both',
    });
    expect(screen.getByText('Vocab Added/Updated')).toBeTruthy();
    expect(screen.getByLabelText('English Word').props.value).toBe('');
    expect(screen.getByLabelText('Arti Indonesia').props.value).toBe('');
    expect(screen.getByLabelText('Example Sentence').props.value).toBe('');
  });

  it.each([
    ['an empty English word', '', 'tangguh'],
    ['an empty meaning', 'resilient', ''],
  ])('sends nothing for %s', async (_case, english, indonesian) => {
    const { vocab } = setUp('admin');
    await opened();
    fill(english, indonesian, 'x');
    await press('Add Vocab');
    expect(vocab.saved).toEqual([]);
    expect(screen.queryByText('Vocab Added/Updated')).toBeNull();
  });

  it('edits without sending the id, keeps example and menus, then returns to adding', async () => {
    const { vocab } = setUp('admin');
    await opened();
    fireEvent.changeText(screen.getByLabelText('Example Sentence'), 'Typed before.');
    fireEvent.press(screen.getAllByLabelText('Edit')[1]);
    expect(screen.getByLabelText('English Word').props.value).toBe('scarce');
    expect(screen.getByLabelText('Arti Indonesia').props.value).toBe('langka');
    expect(screen.getByText('Update Vocab')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('Level'));
    await act(async () => {
      fireEvent.press(await screen.findByText('C1'));
    });
    fireEvent.press(screen.getByLabelText('IELTS Category'));
    await act(async () => {
      fireEvent.press(await screen.findByText('General Training'));
    });

    await press('Update Vocab');
    expect(vocab.saved).toEqual([
      {
        english: 'scarce',
        indonesian: 'langka',
        exampleSentences: ['Typed before.'],
        categoryLevel: 'C1',
        ieltsCategory: 'General Training',
      },
    ]);
    expect(screen.getByText('Add Vocab')).toBeTruthy();
    expect(screen.getByText('Level: C1')).toBeTruthy();
  });

  it('keeps the form and its mode when the save fails, and only logs the failure', async () => {
    const { vocab, lines } = setUp('admin');
    await opened();
    vocab.saveFailure = new ServiceFailure('Forbidden');
    fireEvent.press(screen.getAllByLabelText('Edit')[0]);
    await press('Update Vocab');
    expect(lines).toContain('Exception: Forbidden');
    expect(screen.queryByText('Vocab Added/Updated')).toBeNull();
    expect(screen.getByText('Update Vocab')).toBeTruthy();
    expect(screen.getByLabelText('English Word').props.value).toBe('abundant');
  });

  it('searches on every change as typed and deletes without confirmation', async () => {
    const { vocab } = setUp('admin');
    await opened();
    fireEvent.changeText(screen.getByLabelText('Search Vocab'), ' a');
    fireEvent.changeText(screen.getByLabelText('Search Vocab'), '');
    expect(vocab.searches).toEqual(['', ' a', '']);
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Delete')[0]);
    });
    expect(vocab.deleted).toEqual(['v1']);
  });
});
