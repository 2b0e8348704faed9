/*
 * Exercises the catalogue administration screen through its labels and buttons, with a provider
 * that records each operation instead of sending it. `setUp` builds the world for a role, renders
 * the routes and returns the handles the tests assert on; `opened` must follow it, since the
 * screen checks access only after its first render. Tests then press and type, and compare the
 * recorded calls, the form's fields and the shared message bar. Log sink, message bar and timers
 * are put back after each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FlatList, Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { TestRoot } from '../testing/render';
import { ServiceFailure } from '../models/failures';
import { RefusedFailure } from '../services/api_service';
import { User } from '../models/user_model';
import { Vocab } from '../models/vocab_model';
import { setLogSink } from '../platform/log';
import { VocabProvider, type VocabProviderDeps } from '../providers/vocab_provider';
import { DatabaseService } from '../services/database_service';
import { scriptedFetch } from '../testing/fakes';
import { nodeSqlitePlatform } from '../testing/node_sqlite';
import { testWorld } from '../testing/world';
import { messageBar } from '../widgets/message_bar';
import { AdminScreen } from './admin_screen';

// The catalogue operations the screen drives, recorded instead of sent.
class CatalogueSpy extends VocabProvider {
  searches: string[] = [];
  saved: unknown[] = [];
  deleted: string[] = [];
  /**
   * While set, every save rejects with this error; a test assigns it after the screen has opened.
   * `deleteFailure` does the same for deletes.
   */
  saveFailure: Error | null = null;
  deleteFailure: Error | null = null;

  /**
   * The entries go straight into the list the screen renders, so rows appear without any search
   * having answered.
   */
  constructor(deps: VocabProviderDeps, entries: Vocab[]) {
    super(deps);
    this.allVocabs = entries;
  }

  /**
   * Records the text and leaves `allVocabs` alone, so the rows do not depend on what was searched.
   * Tests that need another list assign it themselves.
   */
  async searchVocabPages(search: string): Promise<void> {
    this.searches.push(search);
  }

  pagesAsked = 0;
  async loadMoreVocabs(): Promise<void> {
    this.pagesAsked++;
  }

  async addVocabFromData(data: Record<string, unknown>): Promise<void> {
    // Recorded before the failure is thrown, so `saved` counts attempts, refused ones included.
    // `deleteVocab` keeps the same order.
    this.saved.push(data);
    if (this.saveFailure) throw this.saveFailure;
  }

  async deleteVocab(id: string): Promise<void> {
    this.deleted.push(id);
    if (this.deleteFailure) throw this.deleteFailure;
  }
}

/**
 * C2 and Academic differ from the form's defaults, B1 and Both, so a test can tell a form filled
 * from an entry from one that was reset.
 */
function entry(id: string, english: string, indonesian: string, exampleSentences = ['An old sentence.']): Vocab {
  return Vocab.fromJson({
    _id: id,
    english,
    indonesian,
    exampleSentences,
    categoryLevel: 'C2',
    ieltsCategory: 'Academic',
  });
}

function setUp(role: string | null, entries = [entry('v1', 'abundant', 'melimpah'), entry('v2', 'scarce', 'langka')]) {
  // Any request that gets past the spy is answered with a 500 and kept in `requests`, where the
  // access test checks that there were none.
  const fetch = scriptedFetch(() => ({ status: 500, body: '{"message":"not expected"}' }));
  // Each world gets its own temporary directory for the database, so no rows carry over between
  // tests. A null role leaves `user` out altogether.
  const w = testWorld({
    fetch,
    database: new DatabaseService(nodeSqlitePlatform(mkdtempSync(join(tmpdir(), 'admin-')))),
    connection: [],
    signedIn: null,
    ...(role !== null ? { user: new User('u1', 'someone@example.com', role, 'tok', {}) } : {}),
    vocabProvider: (deps) => new CatalogueSpy(deps, entries),
  });
  const { auth, registry } = w;
  const vocab = w.vocab as CatalogueSpy;
  const lines: string[] = [];
  // `setLogSink` returns the sink it replaces, and the cleanup hands that one back.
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

/**
 * `setUp` refers to this list above its declaration, which works because it runs only inside
 * tests, after the module has been evaluated.
 */
const afterCleanup: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands out the callbacks, so each one runs once and not
  // again after the next test.
  afterCleanup.splice(0).forEach((f) => f());
  act(() => messageBar.reset());
  jest.useRealTimers();
});

// renderRouter turns on fake timers, which also hold back queued microtasks.
async function opened() {
  // Until this has run, neither the opening search nor the redirect can be relied on, since both
  // happen in the deferred access check.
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
    // The redirect alone would not prove this: a search started before leaving would still be
    // recorded here.
    expect(vocab.searches).toEqual([]);
    expect(fetch.requests).toEqual([]);
  });

  it('loads the whole catalogue for an administrator and opens the AI stats from the top bar', async () => {
    const { view, vocab } = setUp('admin');
    await opened();
    // Exactly one search, with empty text, which is how the screen asks for everything.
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
    // The user is assigned directly, so the listeners are notified by hand to make the screen read
    // `isAdmin` again.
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

  // The async `act` lets the promise chain behind the button settle before the caller asserts.
  // `getByText` throws on two matches, so the label has to be unique on the screen at that moment.
  async function press(label: string) {
    await act(async () => {
      fireEvent.press(screen.getByText(label));
    });
  }

  // Only an exactly empty example gives no sentence. It is not trimmed: `''` becomes `[]`, while
  // `' '` becomes `[' ']`.
  it.each([
    ['no example', 'resilient', 'tangguh', '', []],
    ['one example', 'resilient', 'tangguh', 'She is resilient.', ['She is resilient.']],
    ['spaces in the example only', 'resilient', 'tangguh', ' ', [' ']],
  ])('saves exactly the five members with %s', async (_case, english, indonesian, example, sentences) => {
    const { vocab } = setUp('admin');
    await opened();
    fill(english, indonesian, example);
    await press('Add Vocab');
    expect(vocab.saved).toHaveLength(1);
    // The names are compared as a list because `toEqual` on the object ignores both key order and
    // members that are undefined.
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

  // The check trims both words, so `' '` and `'  '` count as empty. Two gaps are joined in form
  // order into one sentence, "Enter the English word and its Indonesian meaning."
  it.each([
    ['an empty English word', '', 'tangguh', 'Enter the English word.'],
    ['an empty meaning', 'resilient', '', 'Enter its Indonesian meaning.'],
    ['both empty', '', '', 'Enter the English word and its Indonesian meaning.'],
    ['spaces only', ' ', '  ', 'Enter the English word and its Indonesian meaning.'],
  ])('sends nothing for %s and says what is missing', async (_case, english, indonesian, said) => {
    const { vocab } = setUp('admin');
    await opened();
    fill(english, indonesian, 'x');
    await press('Add Vocab');
    expect(vocab.saved).toEqual([]);
    expect(messageBar.shown).toMatchObject({ text: said, colour: 'red' });
    expect(screen.queryByText('Vocab Added/Updated')).toBeNull();
  });

  it('offers the existing entry when an add finds its word in the catalogue, and edits that one', async () => {
    const { vocab } = setUp('admin');
    await opened();
    // The offer needs all of this: a `RefusedFailure`, status 409, and a string `existingId` in
    // the answer. With another status or no id, only the red message would show.
    vocab.saveFailure = new RefusedFailure('"scarce" is already in the catalogue.', 409, null, {
      message: '"scarce" is already in the catalogue.',
      existingId: 'v2',
    });
    // The capital and the trailing space are deliberate input: the search gets the trimmed
    // `Scarce`, but the entry is then picked by its id `v2`, so the form ends up with the
    // catalogue's `scarce`.
    fill('Scarce ', 'jarang', '');
    await press('Add Vocab');
    expect(messageBar.shown).toMatchObject({ text: '"scarce" is already in the catalogue.', colour: 'red' });
    await press('Edit the existing entry');
    // `toContain`, because the opening search with empty text is in the list too.
    expect(vocab.searches).toContain('Scarce');
    // The entry as the catalogue has it, in the form, with its own level and category.
    expect(screen.getByLabelText('English Word').props.value).toBe('scarce');
    expect(screen.getByLabelText('Arti Indonesia').props.value).toBe('langka');
    expect(screen.getByText('C2')).toBeTruthy();
    expect(screen.getByText('Update Vocab')).toBeTruthy();
    expect(screen.queryByText('Edit the existing entry')).toBeNull();

    // Cancel leaves the edit for an empty form at the defaults.
    await press('Cancel');
    expect(screen.getByText('Add Vocab')).toBeTruthy();
    expect(screen.queryByText('Cancel')).toBeNull();
    expect(screen.getByLabelText('English Word').props.value).toBe('');
    expect(screen.getByText('B1')).toBeTruthy();
    expect(screen.getByText('Both')).toBeTruthy();
  });

  it('starts the next entry at the default level and category after an update', async () => {
    const { vocab } = setUp('admin');
    await opened();
    // Rows follow the order of the entries, so index 0 is `v1`, whose level is C2 and category
    // Academic.
    fireEvent.press(screen.getAllByLabelText('Edit')[0]);
    await press('Update Vocab');
    expect(vocab.saved).toHaveLength(1);
    expect(screen.getByText('B1')).toBeTruthy();
    expect(screen.getByText('Both')).toBeTruthy();
    fill('lucid', 'jernih', '');
    await press('Add Vocab');
    // `saved` keeps growing within a test: index 0 is the update, index 1 this add.
    expect(vocab.saved[1]).toMatchObject({ categoryLevel: 'B1', ieltsCategory: 'Both' });
  });

  // Two sentences are needed because the form shows only the first, and the update must still
  // carry the second.
  it('edit fills all five fields from the entry and the update carries its id first', async () => {
    const { vocab } = setUp('admin', [
      entry('v1', 'abundant', 'melimpah'),
      entry('v2', 'scarce', 'langka', ['Water is scarce.', 'Jobs were scarce.']),
    ]);
    await opened();
    // Typed text that Edit has to replace; were it kept, it would be saved into the wrong entry.
    fireEvent.changeText(screen.getByLabelText('Example Sentence'), 'Typed before.');
    fireEvent.press(screen.getAllByLabelText('Edit')[1]);
    expect(screen.getByLabelText('English Word').props.value).toBe('scarce');
    expect(screen.getByLabelText('Arti Indonesia').props.value).toBe('langka');
    expect(screen.getByLabelText('Example Sentence').props.value).toBe('Water is scarce.');
    expect(screen.getByText('C2')).toBeTruthy();
    expect(screen.getByText('Academic')).toBeTruthy();
    expect(screen.getByText('Update Vocab')).toBeTruthy();

    // Saved untouched, the entry goes back exactly as it was, its second sentence included.
    await press('Update Vocab');
    // The update emptied the form, so Edit is pressed again. The spy stores nothing back, so the
    // row still holds the entry as first given.
    fireEvent.press(screen.getAllByLabelText('Edit')[1]);
    fireEvent.changeText(screen.getByLabelText('English Word'), 'sparse');
    fireEvent.press(screen.getByLabelText('Level'));
    // The options appear only once the menu is open, so the choice is awaited by its text.
    await act(async () => {
      fireEvent.press(await screen.findByText('C1'));
    });
    await press('Update Vocab');
    // The first save repeats the entry unchanged; the second differs in just the word and the
    // level, C2 to C1, with both sentences still there.
    expect(vocab.saved).toEqual([
      {
        id: 'v2',
        english: 'scarce',
        indonesian: 'langka',
        exampleSentences: ['Water is scarce.', 'Jobs were scarce.'],
        categoryLevel: 'C2',
        ieltsCategory: 'Academic',
      },
      {
        id: 'v2',
        english: 'sparse',
        indonesian: 'langka',
        exampleSentences: ['Water is scarce.', 'Jobs were scarce.'],
        categoryLevel: 'C1',
        ieltsCategory: 'Academic',
      },
    ]);
    // Key order needs its own check, since `toEqual` passes whatever the order.
    expect(Object.keys(vocab.saved[0] as object)[0]).toBe('id');
    expect(screen.getByText('Add Vocab')).toBeTruthy();

    // Back in adding mode, a save carries no id again.
    fill('lucid', 'jernih', '');
    await press('Add Vocab');
    expect(vocab.saved[2]).not.toHaveProperty('id');
  });

  it('keeps the form and its mode when the save fails, and shows the service’s message in red', async () => {
    const { vocab, lines } = setUp('admin');
    await opened();
    // A plain `ServiceFailure`, not a `RefusedFailure`, so this goes down the ordinary path with
    // no offer to edit another entry.
    vocab.saveFailure = new ServiceFailure('Another entry already has the English word "scarce".');
    fireEvent.press(screen.getAllByLabelText('Edit')[0]);
    fireEvent.changeText(screen.getByLabelText('English Word'), 'scarce');
    await press('Update Vocab');
    // The log line has the `Exception: ` prefix and the message bar does not: both come from the
    // same error, but the screen shows only its message.
    expect(lines).toContain('Exception: Another entry already has the English word "scarce".');
    expect(messageBar.shown).toMatchObject({
      text: 'Another entry already has the English word "scarce".',
      colour: 'red',
    });
    expect(screen.queryByText('Vocab Added/Updated')).toBeNull();
    // The button label depends on whether an entry is being edited, so it shows that the form is
    // still in update mode and a second try would carry the id.
    expect(screen.getByText('Update Vocab')).toBeTruthy();
    expect(screen.getByLabelText('English Word').props.value).toBe('scarce');
    expect(screen.getByLabelText('Example Sentence').props.value).toBe('An old sentence.');
  });

  // The limits are written out here instead of imported, so changing one in the model fails this
  // test until both agree.
  it.each([
    ['English Word', 100],
    ['Arti Indonesia', 200],
    ['Example Sentence', 500],
  ])('%s takes no more than the service’s %d characters', async (label, max) => {
    setUp('admin');
    await opened();
    expect(screen.getByLabelText(label).props.maxLength).toBe(max);
  });

  it('searches on every change as typed and says so when nothing matches', async () => {
    const { vocab } = setUp('admin');
    await opened();
    fireEvent.changeText(screen.getByLabelText('Search Vocab'), ' a');
    fireEvent.changeText(screen.getByLabelText('Search Vocab'), '');
    // Nothing is trimmed, delayed or merged: the opening search comes first, then one call per
    // change, the leading space of `' a'` included.
    expect(vocab.searches).toEqual(['', ' a', '']);
    expect(screen.queryByText('No vocab matches your search.')).toBeNull();
    await act(async () => {
      // The spy's search filters nothing, so the list is emptied by hand. Which text then shows
      // depends only on the search field: empty gives "No vocab yet.", `zzz` gives the other.
      vocab.allVocabs = [];
      vocab.notifyListeners();
    });
    expect(screen.getByText('No vocab yet.')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search Vocab'), 'zzz');
    expect(screen.getByText('No vocab matches your search.')).toBeTruthy();
  });

  it('asks for the next page as the end of the list comes near', async () => {
    const { vocab } = setUp('admin');
    await opened();
    expect(vocab.pagesAsked).toBe(0);
    // No layout or scrolling happens under test, so the list's event is fired directly. The
    // screen's handler takes no argument, so the distance given does not affect the result.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'endReached', { distanceFromEnd: 10 });
    expect(vocab.pagesAsked).toBe(1);
  });
});

describe('AdminScreen delete', () => {
  it('asks first, naming the word; Cancel keeps the entry, Delete removes it', async () => {
    const { vocab } = setUp('admin');
    await opened();
    await act(async () => {
      // Index 1 is `scarce`; the second half of the test uses index 0, `abundant`, so a dialog
      // that kept its first word would be noticed.
      fireEvent.press(screen.getAllByLabelText('Delete')[1]);
    });
    expect(screen.getByText('Delete Vocab?')).toBeTruthy();
    expect(screen.getByText(/^Delete "scarce"\?/)).toBeTruthy();
    // Opening the dialog must not delete anything yet; only its Delete button may.
    expect(vocab.deleted).toEqual([]);
    await act(async () => {
      fireEvent.press(screen.getByText('Cancel'));
    });
    expect(vocab.deleted).toEqual([]);
    // The timers are fake, so the closing animation advances only when told to. Without this step
    // the dialog could still be mounted when its absence is checked.
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByText('Delete Vocab?')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Delete')[0]);
    });
    expect(screen.getByText(/^Delete "abundant"\?/)).toBeTruthy();
    await act(async () => {
      // A string matches the whole text, so neither the title "Delete Vocab?" nor the question is
      // hit, and the row icons carry their name as a label, not as text.
      fireEvent.press(screen.getByText('Delete'));
    });
    expect(vocab.deleted).toEqual(['v1']);
    expect(messageBar.shown).toMatchObject({ text: 'Deleted "abundant".' });
    // While the dialog fades out it still names the word.
    expect(screen.getByText(/^Delete ".*"\?/)).toHaveTextContent(/^Delete "abundant"\?/);
  });

  it('shows the service’s message in red when the delete fails', async () => {
    const { vocab } = setUp('admin');
    await opened();
    vocab.deleteFailure = new ServiceFailure('Vocabulary entry not found.');
    await act(async () => {
      fireEvent.press(screen.getAllByLabelText('Delete')[0]);
    });
    await act(async () => {
      fireEvent.press(screen.getByText('Delete'));
    });
    // The id is listed although the delete failed, because the spy records before it throws.
    expect(vocab.deleted).toEqual(['v1']);
    expect(messageBar.shown).toMatchObject({ text: 'Vocabulary entry not found.', colour: 'red' });
    // The rows come from the provider's list, so after a failure the screen must not have hidden
    // the entry by itself.
    expect(screen.getByText('abundant')).toBeTruthy();
  });
});
