import { copyJson, expectObject, expectText, expectTextList, type JsonObject } from './json_text';

export const STATUS_NEW = 'new';
export const STATUS_LEARNED = 'learned';
export const STATUS_NEED_TO_LEARN = 'need_to_learn';
export type ProgressStatus = typeof STATUS_NEW | typeof STATUS_LEARNED | typeof STATUS_NEED_TO_LEARN;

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
}

function present(json: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(json, key) && json[key] !== null;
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
      categoryLevel: present(json, 'categoryLevel') ? expectText(json.categoryLevel, '"categoryLevel"') : 'B1',
      ieltsCategory: present(json, 'ieltsCategory') ? expectText(json.ieltsCategory, '"ieltsCategory"') : 'Both',
      status: present(json, 'status') ? expectText(json.status, '"status"') : null,
    });
  }
}
