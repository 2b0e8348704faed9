/*
 * Supplies a fixed catalogue whose entries differ in word, translation, level and category, with
 * the remaining fields derived from the English word.
 */
import type { VocabData } from '../../src/repositories/vocabs.ts';

/**
 * Omitted arguments fall back to B2 and Academic: `entry('abundant', 'berlimpah')` gets both, plus
 * the synonym "abundant-like" and a single noun definition, "meaning of abundant".
 */
const entry = (english: string, indonesian: string, categoryLevel = 'B2', ieltsCategory = 'Academic'): VocabData => ({
  english,
  indonesian,
  definitions: { noun: `meaning of ${english}` },
  synonyms: [`${english}-like`],
  exampleSentences: [`An example with ${english}.`],
  categoryLevel,
  ieltsCategory,
});

/** A small catalogue with the awkward cases searches must handle. */
export const FIXTURE: VocabData[] = [
  entry('abundant', 'berlimpah'),
  entry('mitigate', 'mengurangi', 'C1', 'Both'),
  entry('certain', 'pasti (100% yakin)', 'B1', 'General Training'),
  entry('causality', 'sebab & akibat', 'C1'),
  entry('naïve', 'lugu', 'B2', 'Both'),
  entry('well-being', 'kesejahteraan', 'B2', 'General Training'),
  entry('ratio', 'rasio a/b', 'B2'),
  entry('hashtag', 'tanda #pagar', 'B1', 'General Training'),
  entry('underscore', 'garis_bawah', 'B1'),
  entry('plus', 'tambah + lagi', 'A2', 'Both'),
];
