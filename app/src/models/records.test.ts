/*
 * Fixes how JSON entries become Vocab and User records and how form input becomes the data for
 * adding or updating an entry. Reading is lenient about optional members, where absent and null
 * give the same default, and strict about wrong types, which raise TypeFailure.
 */
import { TypeFailure } from './failures';
import { jsonTextForm, parseJson } from './json_text';
import { User } from './user_model';
import { entryData, updateData, Vocab } from './vocab_model';

const base = { _id: 'v1', english: 'mitigate', indonesian: 'mengurangi' };
/**
 * `extra` is spliced in as raw JSON text, so it must be empty or start with a comma. Parsing it
 * here keeps number text such as 15.0, which an object literal would lose.
 */
const entry = (extra: string) => parseJson(`{"_id":"v1","english":"mitigate","indonesian":"mengurangi"${extra}}`);

describe('Vocab.fromJson', () => {
  // Null counts as absent for the plural key, so the singular one is still used; a lone sentence
  // becomes a list of one.
  it.each([
    ['plural wins over singular', ',"exampleSentences":["a","b"],"exampleSentence":"c"', ['a', 'b']],
    ['singular when plural is absent', ',"exampleSentence":"c"', ['c']],
    ['singular when plural is null', ',"exampleSentences":null,"exampleSentence":"c"', ['c']],
    ['neither key', '', []],
    ['both null', ',"exampleSentences":null,"exampleSentence":null', []],
  ])('example sentences: %s', (_name, extra, expected) => {
    expect(Vocab.fromJson(entry(extra)).exampleSentences).toEqual(expected);
  });

  it('applies the defaults for absent and null members', () => {
    const v = Vocab.fromJson(entry(',"categoryLevel":null'));
    // The null categoryLevel and the absent ieltsCategory take the two routes to a default in a
    // single entry.
    expect(v).toMatchObject({
      id: 'v1',
      categoryLevel: 'B1',
      ieltsCategory: 'Both',
      status: null,
      definitions: {},
      synonyms: [],
      family: [],
    });
    expect(Vocab.fromJson(entry(',"family":null')).family).toEqual([]);
  });

  it('reads the word family as word and part of speech, and nothing else', () => {
    const v = Vocab.fromJson(entry(',"family":[{"word":"mitigation","partOfSpeech":"noun","extra":1}]'));
    expect(v.family).toEqual([{ word: 'mitigation', partOfSpeech: 'noun' }]);
  });

  it('copies definitions and keeps their value kinds', () => {
    const source = entry(',"definitions":{"noun":["a","b"],"verb":null,"n":15.0}') as { definitions: object };
    const v = Vocab.fromJson(source);
    // The record must hold its own object, so that changing the source later cannot alter the
    // record's definitions.
    expect(v.definitions).not.toBe(source.definitions);
    expect(jsonTextForm(v.definitions)).toBe('{noun: [a, b], verb: null, n: 15.0}');
  });

  // Each row breaks one thing in an otherwise valid entry. The nested rows show that list items
  // and family members are checked too, not just the outer type.
  it.each([
    ['missing _id', { english: 'x', indonesian: 'y' }],
    ['numeric english', { ...base, english: 5 }],
    ['null indonesian', { ...base, indonesian: null }],
    ['exampleSentences not a list', { ...base, exampleSentences: 'a' }],
    ['a sentence that is not a text', { ...base, exampleSentences: ['a', 1] }],
    ['definitions a list', { ...base, definitions: [] }],
    ['status a number', { ...base, status: 1 }],
    ['family an object', { ...base, family: { word: 'x', partOfSpeech: 'noun' } }],
    ['family member without a part of speech', { ...base, family: [{ word: 'x' }] }],
    ['not an object at all', ['v1']],
  ])('fails with a type failure: %s', (_name, json) => {
    expect(() => Vocab.fromJson(json)).toThrow(TypeFailure);
  });
});

describe('User.fromJson', () => {
  const user = { _id: 'u1', email: 'a@b.c', role: 'learner', token: 't' };

  it('reads an answer without a profile as an empty profile', () => {
    expect(User.fromJson(user).learningProfile).toEqual({});
  });

  it.each([
    ['without role', { ...user, role: undefined }],
    ['without token', { ...user, token: undefined }],
    ['with a profile that is a text', { ...user, learningProfile: 'B2' }],
  ])('fails %s', (_name, json) => {
    // Going through JSON text removes the members set to undefined, so role and token are truly
    // absent, as they would be in a real answer.
    expect(() => User.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(TypeFailure);
  });

  it.each([
    ['admin', true],
    ['Admin', false],
    ['learner', false],
  ])('role %p is an administrator: %p', (role, admin) => {
    // The role is compared with its exact case, so "Admin" gives no administrator rights.
    expect(User.fromJson({ ...user, role }).isAdmin).toBe(admin);
  });
});

describe('entryData and updateData', () => {
  it('hands on the five members, and an update keeps the sentences the form does not edit', () => {
    // An empty sentence gives an empty list rather than a list holding an empty text.
    expect(entryData('mitigate', 'mengurangi', '', 'C1', 'Academic')).toEqual({
      english: 'mitigate',
      indonesian: 'mengurangi',
      exampleSentences: [],
      categoryLevel: 'C1',
      ieltsCategory: 'Academic',
    });
    const entry = Vocab.fromJson({ ...base, exampleSentences: ['first', 'second', 'third'] });
    const update = updateData(entry, 'mitigate', 'meredakan', 'First, edited.', 'B2', 'Both');
    // Comparing the key list catches an extra or reordered member, which toMatchObject below would
    // let pass.
    expect(Object.keys(update)).toEqual([
      'id',
      'english',
      'indonesian',
      'exampleSentences',
      'categoryLevel',
      'ieltsCategory',
    ]);
    // The form edits only the first sentence: it replaces "first", while "second" and "third" must
    // survive in place.
    expect(update).toMatchObject({
      id: 'v1',
      indonesian: 'meredakan',
      exampleSentences: ['First, edited.', 'second', 'third'],
    });
  });
});
