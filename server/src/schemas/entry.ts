/*
 * Checks an untrusted value field by field and turns it into catalogue data. The small helpers
 * trim and measure texts, returning undefined for whatever does not fit, and checkEntry translates
 * that into readable problems. It gathers problems across the fields before deciding, so one run
 * can report several mistakes, and a value comes out only when there are none.
 */
import type { FamilyMember, VocabData } from '../repositories/vocabs.ts';
import { IELTS_CATEGORIES, LEVELS } from '@quillora/contract';

/**
 * Test ok first: it decides whether value or problems is present.
 */
export type EntryCheck = { ok: true; value: VocabData } | { ok: false; problems: string[] };

// Letters (any script) with the joiners real headwords use: "well-being",
// "cost-effective", "a.m.", "laissez-faire". No digits, no markup.
const HEADWORD = /^\p{L}[\p{L}\p{M} '’.-]*$/u;
/**
 * One lower-case letter and up to 29 more letters or spaces, 30 in all, which agrees with the
 * limit family members are given below.
 */
const PART_OF_SPEECH = /^[a-z][a-z ]{0,29}$/;

/**
 * Length is measured after trimming, so surrounding spaces neither count towards the maximum nor
 * make a blank text pass.
 */
function text(value: unknown, max: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length > 0 && trimmed.length <= max ? trimmed : undefined;
}

/**
 * All or nothing: a single bad item rejects the whole list. An empty list passes, so a caller that
 * needs at least one item must check that itself.
 */
function textList(value: unknown, maxItems: number, maxLength: number): string[] | undefined {
  if (!Array.isArray(value) || value.length > maxItems) return undefined;
  const out: string[] = [];
  for (const item of value) {
    const t = text(item, maxLength);
    if (t === undefined) return undefined;
    out.push(t);
  }
  return out;
}

/**
 * The rule for a complete catalogue entry, shared by the seed files and the
 * AI generator: everything a learner sees on the card and its detail sheet
 * must be present and well-formed.
 */
export function checkEntry(raw: unknown): EntryCheck {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, problems: ['not an object'] };
  const e = raw as Record<string, unknown>;
  const problems: string[] = [];

  const english = text(e.english, 100);
  // The undefined check must come first: test would turn a missing value into the word
  // "undefined", which is all letters and would match.
  if (english === undefined || !HEADWORD.test(english))
    problems.push('english must be a word or phrase of letters (1-100 characters)');
  const indonesian = text(e.indonesian, 200);
  if (indonesian === undefined) problems.push('indonesian must be a non-empty text of at most 200 characters');

  const definitions: Record<string, string> = {};
  if (!e.definitions || typeof e.definitions !== 'object' || Array.isArray(e.definitions)) {
    problems.push('definitions must be an object keyed by part of speech');
  } else {
    const pairs = Object.entries(e.definitions as Record<string, unknown>);
    if (pairs.length === 0 || pairs.length > 10) problems.push('definitions must hold 1 to 10 parts of speech');
    for (const [pos, definition] of pairs) {
      // The definition is trimmed but its key is not, so "noun" passes and " noun" is refused.
      const t = text(definition, 1000);
      if (!PART_OF_SPEECH.test(pos) || t === undefined) {
        problems.push(`definitions.${pos} must be a non-empty text under a lower-case part of speech`);
      } else {
        definitions[pos] = t;
      }
    }
  }

  // Missing or null synonyms count as an empty list; example sentences get no such default and
  // must be given.
  const synonyms = textList(e.synonyms ?? [], 30, 100);
  if (synonyms === undefined) problems.push('synonyms must be a list of at most 30 non-empty texts');
  const exampleSentences = textList(e.exampleSentences, 10, 500);
  if (exampleSentences === undefined || exampleSentences.length === 0) {
    problems.push('exampleSentences must be a list of 1 to 10 non-empty sentences');
  }
  const categoryLevel = e.categoryLevel;
  if (typeof categoryLevel !== 'string' || !(LEVELS as readonly string[]).includes(categoryLevel)) {
    problems.push(`categoryLevel must be one of ${LEVELS.join(', ')}`);
  }
  const ieltsCategory = e.ieltsCategory;
  if (typeof ieltsCategory !== 'string' || !(IELTS_CATEGORIES as readonly string[]).includes(ieltsCategory)) {
    problems.push(`ieltsCategory must be one of ${IELTS_CATEGORIES.join(', ')}`);
  }

  // Optional: only some words have a family worth listing.
  let family: FamilyMember[] | undefined;
  // Only an absent family is skipped: null is reported as a problem, and an empty list is accepted
  // and kept.
  if (e.family !== undefined) {
    family = [];
    if (!Array.isArray(e.family) || e.family.length > 20) {
      problems.push('family must be a list of at most 20 members');
    } else {
      for (const member of e.family as unknown[]) {
        // A member that is not an object becomes an empty one and fails the checks below instead
        // of throwing.
        const m = (member && typeof member === 'object' ? member : {}) as Record<string, unknown>;
        const word = text(m.word, 100);
        const partOfSpeech = text(m.partOfSpeech, 30);
        if (
          word === undefined ||
          !HEADWORD.test(word) ||
          partOfSpeech === undefined ||
          !PART_OF_SPEECH.test(partOfSpeech) ||
          Object.keys(m).length !== 2
        ) {
          // Exactly two keys are allowed, so a member with an extra note is refused. The loop
          // stops at the first bad member, giving one message however many are wrong.
          problems.push('family members must be { word, partOfSpeech } with a word of letters');
          break;
        }
        family.push({ word, partOfSpeech });
      }
    }
  }

  // Seed files only: the words this entry was known as before, so a rename keeps the entry.
  let formerly: string[] | undefined;
  if (e.formerly !== undefined) {
    formerly = textList(e.formerly, 5, 100);
    if (formerly === undefined || formerly.some((w) => !HEADWORD.test(w)))
      problems.push('formerly must be a list of at most 5 words');
  }

  if (problems.length > 0) return { ok: false, problems };
  // The assertions hold because each undefined field has added a problem and returned above. Only
  // the named fields are copied, so unknown keys of the input are dropped, and the optional ones
  // appear only when they were given.
  return {
    ok: true,
    value: {
      english: english!,
      indonesian: indonesian!,
      definitions,
      synonyms: synonyms!,
      exampleSentences: exampleSentences!,
      categoryLevel: categoryLevel as string,
      ieltsCategory: ieltsCategory as string,
      ...(family !== undefined && { family }),
      ...(formerly !== undefined && { formerly }),
    },
  };
}
