/**
 * Typed answers: which form of a word an example sentence needs, and how a typed word compares
 * with it. Pure functions; the spell card and its tests share them.
 */

/** Irregular forms an example may use in place of its headword. */
const IRREGULAR: Record<string, string[]> = {
  arise: ['arose', 'arisen'],
  be: ['am', 'is', 'are', 'was', 'were', 'been', 'being'],
  bear: ['bore', 'borne', 'born'],
  become: ['became'],
  begin: ['began', 'begun'],
  bring: ['brought'],
  build: ['built'],
  buy: ['bought'],
  catch: ['caught'],
  choose: ['chose', 'chosen'],
  come: ['came'],
  deal: ['dealt'],
  do: ['did', 'done', 'does'],
  draw: ['drew', 'drawn'],
  drive: ['drove', 'driven'],
  fall: ['fell', 'fallen'],
  feel: ['felt'],
  find: ['found'],
  forbid: ['forbade', 'forbidden'],
  get: ['got', 'gotten'],
  give: ['gave', 'given'],
  go: ['went', 'gone', 'goes'],
  grow: ['grew', 'grown'],
  have: ['has', 'had'],
  hold: ['held'],
  keep: ['kept'],
  know: ['knew', 'known'],
  lead: ['led'],
  leave: ['left'],
  lie: ['lay', 'lain', 'lying'],
  lose: ['lost'],
  make: ['made'],
  mean: ['meant'],
  meet: ['met'],
  pay: ['paid'],
  rise: ['rose', 'risen'],
  say: ['said'],
  see: ['saw', 'seen'],
  seek: ['sought'],
  sell: ['sold'],
  send: ['sent'],
  speak: ['spoke', 'spoken'],
  spend: ['spent'],
  stand: ['stood'],
  strike: ['struck', 'stricken'],
  take: ['took', 'taken'],
  teach: ['taught'],
  tell: ['told'],
  think: ['thought'],
  throw: ['threw', 'thrown'],
  understand: ['understood'],
  win: ['won'],
  withdraw: ['withdrew', 'withdrawn'],
  write: ['wrote', 'written'],
  analysis: ['analyses'],
  basis: ['bases'],
  child: ['children'],
  crisis: ['crises'],
  criterion: ['criteria'],
  hypothesis: ['hypotheses'],
  medium: ['media'],
  person: ['people'],
  phenomenon: ['phenomena'],
  thesis: ['theses'],
  woman: ['women'],
  man: ['men'],
};

// British words whose "-our" or "-ise" has no American "-or" or "-ize".
const OUR_KEPT = ['hour', 'four', 'tour', 'pour', 'sour', 'your', 'flour', 'devour', 'scour', 'velour'];
const ISE_KEPT = [
  /vise$/,
  /cise$/,
  /prise$/,
  /omise$/,
  /emise$/,
  /^(a|sun|up)?rise$/,
  /(other|like|clock)?wise$/,
  /(n|p)oise$/,
  /raise$/,
  /uise$/,
  /^(advertise|expertise|chastise|merchandise|franchise|despise|treatise|paradise|anise|valise)$/,
];
/** Words spelled apart in whole, with the American form second. */
const PAIRS: [string, string][] = [
  ['programme', 'program'],
  ['judgement', 'judgment'],
  ['ageing', 'aging'],
  ['grey', 'gray'],
  ['tyre', 'tire'],
  ['plough', 'plow'],
  ['mould', 'mold'],
  ['cheque', 'check'],
  ['fulfil', 'fulfill'],
  ['enrol', 'enroll'],
  ['skilful', 'skillful'],
  ['aluminium', 'aluminum'],
  ['sceptical', 'skeptical'],
  ['manoeuvre', 'maneuver'],
  ['pyjamas', 'pajamas'],
  ['draught', 'draft'],
  ['defence', 'defense'],
  ['offence', 'offense'],
  ['licence', 'license'],
  ['pretence', 'pretense'],
];
// "travelled", "modelling": the British double l before an ending, single in American.
const DOUBLE_L =
  /^(.*(?:travel|cancel|model|label|fuel|signal|counsel|level|marvel|channel|dial|total|equal|jewel|quarrel|tunnel|rival|funnel))l(ed|ing|er|ers|or|ors)$/;

/** The American spellings of a British word (none for most words); the word itself first. */
export function spellingVariants(word: string): string[] {
  const out = new Set([word]);
  const ise = /^(.*)is(e|ed|es|ing|ation|ations|er|ers)$/.exec(word);
  if (ise && ise[1].length >= 3 && !ISE_KEPT.some((kept) => kept.test(`${ise[1]}ise`))) {
    out.add(`${ise[1]}iz${ise[2]}`);
  }
  const yse = /^(.*)ys(e|ed|es|ing)$/.exec(word);
  if (yse) out.add(`${yse[1]}yz${yse[2]}`);
  const our = /^(.*our)(s|ed|ing|er|ers|ful|able|ably|ite|ites|al|ally)?$/.exec(word);
  if (our && our[1].length > 4 && !OUR_KEPT.some((kept) => our[1].endsWith(kept))) {
    out.add(`${our[1].slice(0, -3)}or${our[2] ?? ''}`);
  }
  const tre = /^(.{3,}[tb])re(s?)$/.exec(word);
  if (tre) out.add(`${tre[1]}er${tre[2]}`);
  const tred = /^(.{3,}[tb])red$/.exec(word);
  if (tred) out.add(`${tred[1]}ered`);
  const ogue = /^(.*(?:al|ol|at|g)ogue)(s?)$/.exec(word);
  if (ogue) out.add(`${ogue[1].slice(0, -2)}${ogue[2]}`);
  const ll = DOUBLE_L.exec(word);
  if (ll) out.add(`${ll[1]}${ll[2]}`);
  for (const [british, american] of PAIRS) {
    if (!word.startsWith(british)) continue;
    const rest = word.slice(british.length);
    if (['', 's', 'd', 'ed', 'ment', 'ments'].includes(rest)) out.add(american + rest);
  }
  return [...out];
}

/** Regular and irregular inflections of one word, the word itself first. */
function inflections(word: string): string[] {
  const out = new Set([word]);
  const add = (...forms: string[]) => forms.forEach((f) => out.add(f));
  const last = word.slice(-1);
  const stem = word.slice(0, -1);
  if (/(s|x|z|ch|sh|o)$/.test(word)) add(`${word}es`);
  if (/[^aeiou]y$/.test(word)) add(`${stem}ies`, `${stem}ied`, `${stem}ier`, `${stem}iest`);
  if (/[^f]fe?$/.test(word)) add(word.replace(/fe?$/, 'ves'));
  add(`${word}s`);
  if (last === 'e') {
    add(`${word}d`, `${stem}ing`, `${word}r`, `${word}st`);
    if (/ie$/.test(word)) add(`${word.slice(0, -2)}ying`);
  } else {
    add(`${word}ed`, `${word}ing`, `${word}er`, `${word}est`);
  }
  // plan -> planned, occur -> occurred, travel -> travelled (the u of qu is no vowel here)
  if (/([^aeiou]|qu)[aeiou][bdgklmnprtz]$/.test(word)) {
    add(`${word}${last}ed`, `${word}${last}ing`, `${word}${last}er`, `${word}${last}est`);
  }
  for (const [base, forms] of Object.entries(IRREGULAR)) {
    if (word === base || (word.endsWith(base) && word.length - base.length >= 2)) {
      const prefix = word.slice(0, word.length - base.length);
      add(...forms.map((f) => prefix + f));
    }
  }
  return [...out];
}

/**
 * The forms an example may use for a headword, the headword itself first. A phrase inflects its
 * first word ("carry out" -> "carried out") or its last ("developing country" -> "developing
 * countries").
 */
export function wordForms(headword: string): string[] {
  const words = comparable(headword).split(' ');
  const out = new Set<string>();
  if (words.length === 1) {
    for (const form of inflections(words[0])) for (const v of spellingVariants(form)) out.add(v);
    return [...out];
  }
  const first = words[0];
  const lastWord = words[words.length - 1];
  out.add(words.join(' '));
  for (const f of inflections(first)) out.add([f, ...words.slice(1)].join(' '));
  for (const f of inflections(lastWord)) out.add([...words.slice(0, -1), f].join(' '));
  return [...out];
}

/** A word as typed or stored, ready to compare: case, outer spaces and typographic marks aside. */
export function comparable(text: string): string {
  return text
    .normalize('NFC')
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc`]/g, "'")
    .replace(/[\u2010\u2011\u2012\u2013\u2014]/g, '-')
    .trim()
    .replace(/\s+/g, ' ');
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** An example sentence with the headword's form cut out, and that form as it stands there. */
export interface Blank {
  before: string;
  form: string;
  after: string;
}

/**
 * The first of the sentences that uses the headword, split around the form it uses; null when none
 * does. A longer form wins over a shorter one at the same place ("analysed" over "analyse").
 */
export function blankIn(headword: string, sentences: readonly string[]): Blank | null {
  const forms = wordForms(headword).sort((a, b) => b.length - a.length);
  const alternatives = forms.map((f) => escape(f).replace(/ /g, '\\s+').replace(/'/g, "['\u2019]")).join('|');
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}'-])(?:${alternatives})(?![\\p{L}\\p{N}]|-\\p{L})`, 'iu');
  for (const sentence of sentences) {
    const text = sentence.normalize('NFC');
    const found = pattern.exec(text);
    if (found) {
      return {
        before: text.slice(0, found.index),
        form: found[0],
        after: text.slice(found.index + found[0].length),
      };
    }
  }
  return null;
}

/** A run of a word's letters, marked where a near miss went wrong. */
export interface Run {
  text: string;
  marked: boolean;
}

export type Verdict = 'right' | 'near' | 'wrong';

export interface Judgement {
  verdict: Verdict;
  /** The answer to show: the British form the catalogue or its example has. */
  answer: string;
  /** The typed word in runs, its wrong, swapped or extra letters marked (near misses only). */
  typed: Run[];
  /**
   * The form the typed word came near (the answer, or its American spelling) in runs, the letters
   * the typed word got wrong or left out marked (near misses only).
   */
  expected: Run[];
}

function runs(text: string, marked: ReadonlySet<number>): Run[] {
  const out: Run[] = [];
  const chars = [...text];
  chars.forEach((ch, i) => {
    const mark = marked.has(i);
    const previous = out[out.length - 1];
    if (previous && previous.marked === mark) previous.text += ch;
    else out.push({ text: ch, marked: mark });
  });
  return out;
}

/**
 * Where a typed word is one letter wrong, one missing, one extra or two neighbours swapped from
 * the answer: the marked places in each; null when it is further off (or the same).
 */
function oneSlip(typed: string[], answer: string[]): { typed: number[]; answer: number[] } | null {
  let start = 0;
  while (start < typed.length && start < answer.length && typed[start] === answer[start]) start++;
  let endT = typed.length;
  let endA = answer.length;
  while (endT > start && endA > start && typed[endT - 1] === answer[endA - 1]) {
    endT--;
    endA--;
  }
  const t = endT - start;
  const a = endA - start;
  if (t === 1 && a === 1) return { typed: [start], answer: [start] };
  if (t === 0 && a === 1) return { typed: [], answer: [start] };
  if (t === 1 && a === 0) return { typed: [start], answer: [] };
  if (t === 2 && a === 2 && typed[start] === answer[start + 1] && typed[start + 1] === answer[start]) {
    return { typed: [start, start + 1], answer: [start, start + 1] };
  }
  return null;
}

/** Answers shorter than this are wrong, never near: one letter off a short word is another word. */
const NEAR_FROM_LENGTH = 4;

/**
 * Judges a typed word against the form an example needs (or the headword): right when it is that
 * form or its American spelling, whatever the case and outer spaces; near when one slip away.
 */
export function judgeSpelling(typed: string, answer: string): Judgement {
  const shown = answer.normalize('NFC').trim();
  const given = comparable(typed);
  const accepted = spellingVariants(comparable(answer));
  if (accepted.includes(given)) return { verdict: 'right', answer: shown, typed: [], expected: [] };
  if (given.length > 0 && [...shown].length >= NEAR_FROM_LENGTH) {
    const typedChars = [...given];
    for (const form of accepted) {
      const slip = oneSlip(typedChars, [...form]);
      if (slip === null) continue;
      // The marks go on the form the typed word came near: the shown one, or its American spelling.
      return {
        verdict: 'near',
        answer: shown,
        typed: runs(typed.normalize('NFC').trim().replace(/\s+/g, ' '), new Set(slip.typed)),
        expected: runs(form === accepted[0] ? shown : form, new Set(slip.answer)),
      };
    }
  }
  return { verdict: 'wrong', answer: shown, typed: [], expected: [] };
}
