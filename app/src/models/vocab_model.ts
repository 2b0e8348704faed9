import type { FamilyMember, UpsertVocabBody } from '@quillora/contract';
import type * as Words from '@quillora/contract/words';
import { copyJson, expectList, expectObject, expectText, expectTextList, type JsonObject } from './json_text';

type IeltsModule = (typeof Words.IELTS_MODULES)[number];
export type { FamilyMember };

export const STATUS_NEW = 'new';
export const STATUS_LEARNED = 'learned';
export const STATUS_NEED_TO_LEARN = 'need_to_learn';

// The catalogue's words; the screens take their choices from here. Each is typed as the
// contract's own, so a copy that differs from the service's in any word or order fails the type
// check, while the first page carries no contract code.

/** CEFR levels, lowest first. */
export const LEVELS: typeof Words.LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'];
/** Where an entry mostly appears: the catalogue's "ieltsCategory". */
export const IELTS_CATEGORIES: typeof Words.IELTS_CATEGORIES = ['Academic', 'General Training', 'Both'];
/** The limits on the texts of an entry that the service accepts. */
export const ENTRY_LIMITS: typeof Words.ENTRY_LIMITS = { english: 100, indonesian: 200, exampleSentence: 500 };

/** The IELTS test a learner prepares for, in the order the profile offers them: the learning profile's "ieltsCategory" (never "Both"). */
export const IELTS_MODULES = ['General Training', 'Academic'] as const satisfies readonly IeltsModule[];
/** What an entry without a level or category is taken to be. */
export const DEFAULT_LEVEL = 'B1';
export const DEFAULT_IELTS_CATEGORY = 'Both';

/**
 * What an entry form hands on: the five members of an add, in this order; an update puts the
 * entry's "id" first. The level and category are the form's texts, which the service checks.
 */
export type VocabEntryData = Pick<UpsertVocabBody, 'id' | 'english' | 'indonesian' | 'exampleSentences'> & {
  categoryLevel: string;
  ieltsCategory: string;
};

/** A new entry from the form's texts; an empty example means none. */
export function entryData(
  english: string,
  indonesian: string,
  example: string,
  level: string,
  category: string,
): VocabEntryData {
  return {
    english,
    indonesian,
    exampleSentences: example.length > 0 ? [example] : [],
    categoryLevel: level,
    ieltsCategory: category,
  };
}

/**
 * The update of an entry: its id, then the five members. The form edits the first example
 * sentence only; the entry's further sentences are sent back as they were, so none is lost.
 */
export function updateData(
  entry: Vocab,
  english: string,
  indonesian: string,
  example: string,
  level: string,
  category: string,
): VocabEntryData {
  const data = entryData(english, indonesian, example, level, category);
  return { id: entry.id, ...data, exampleSentences: [...data.exampleSentences, ...entry.exampleSentences.slice(1)] };
}

export interface VocabFields {
  id: string;
  english: string;
  indonesian: string;
  exampleSentences: string[];
  definitions: JsonObject;
  synonyms: string[];
  categoryLevel: string;
  ieltsCategory: string;
  status: string | null;
  /** None when absent. */
  family?: FamilyMember[];
}

function present(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key) && json[key] !== null;
}

/** How a family member is shown: "analysis (noun)". */
export function familyMemberText(member: FamilyMember): string {
  return `${member.word} (${member.partOfSpeech})`;
}

/** A family list read strictly: an array of { word, partOfSpeech } texts. */
export function familyOf(value: unknown, what: string): FamilyMember[] {
  return expectList(value, what).map((member, i) => {
    const m = expectObject(member, `${what}[${i}]`);
    return {
      word: expectText(m.word, `${what}[${i}].word`),
      partOfSpeech: expectText(m.partOfSpeech, `${what}[${i}].partOfSpeech`),
    };
  });
}

/** One vocabulary entry. Only `status` changes after construction. */
export class Vocab {
  readonly id: string;
  readonly english: string;
  readonly indonesian: string;
  readonly exampleSentences: string[];
  readonly definitions: JsonObject;
  readonly synonyms: string[];
  readonly categoryLevel: string;
  readonly ieltsCategory: string;
  status: string | null;
  readonly family: FamilyMember[];

  constructor(fields: VocabFields) {
    this.id = fields.id;
    this.english = fields.english;
    this.indonesian = fields.indonesian;
    this.exampleSentences = fields.exampleSentences;
    this.definitions = fields.definitions;
    this.synonyms = fields.synonyms;
    this.categoryLevel = fields.categoryLevel;
    this.ieltsCategory = fields.ieltsCategory;
    this.status = fields.status;
    this.family = fields.family ?? [];
  }

  static fromJson(value: unknown): Vocab {
    const json = expectObject(value, 'vocabulary entry');
    let exampleSentences: string[] = [];
    if (present(json, 'exampleSentences')) {
      exampleSentences = expectTextList(json.exampleSentences, '"exampleSentences"');
    } else if (present(json, 'exampleSentence')) {
      exampleSentences = [expectText(json.exampleSentence, '"exampleSentence"')];
    }
    return new Vocab({
      id: expectText(json._id, '"_id"'),
      english: expectText(json.english, '"english"'),
      indonesian: expectText(json.indonesian, '"indonesian"'),
      exampleSentences,
      definitions: present(json, 'definitions') ? copyJson(expectObject(json.definitions, '"definitions"')) : {},
      synonyms: present(json, 'synonyms') ? expectTextList(json.synonyms, '"synonyms"') : [],
      categoryLevel: present(json, 'categoryLevel') ? expectText(json.categoryLevel, '"categoryLevel"') : DEFAULT_LEVEL,
      ieltsCategory: present(json, 'ieltsCategory')
        ? expectText(json.ieltsCategory, '"ieltsCategory"')
        : DEFAULT_IELTS_CATEGORY,
      status: present(json, 'status') ? expectText(json.status, '"status"') : null,
      family: present(json, 'family') ? familyOf(json.family, '"family"') : [],
    });
  }
}
