// The catalogue's and the accounts' fixed words and limits. Plain values with no imports, so
// the app can take them at run time without the schema library.

/** CEFR levels, lowest first. */
export const LEVELS = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'] as const;
/** Where an entry mostly appears: the catalogue's "ieltsCategory". */
export const IELTS_CATEGORIES = ['Academic', 'General Training', 'Both'] as const;
/** The IELTS tests a learner prepares for; an entry suits its own and "Both" suits each. */
export const IELTS_MODULES = ['Academic', 'General Training'] as const;
export const PROGRESS_STATUSES = ['learned', 'need_to_learn'] as const;

/** The longest texts of an entry the catalogue takes. */
export const ENTRY_LIMITS = { english: 100, indonesian: 200, exampleSentence: 500 } as const;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

/** Cards a day the learner aims for; the profile holds it once chosen. */
export const DAILY_GOAL_DEFAULT = 20;
export const DAILY_GOAL_MAX = 500;

/**
 * Words seen for the first time a day. Each new word brings about a review a day for weeks
 * after, so this, not the review limit, is what keeps the workload steady; 0 pauses new words.
 */
export const NEW_WORDS_PER_DAY_DEFAULT = 20;
export const NEW_WORDS_PER_DAY_MAX = 200;
/** Reviews a day: a ceiling for the day after a long absence, not a daily target. */
export const REVIEWS_PER_DAY_DEFAULT = 200;
export const REVIEWS_PER_DAY_MAX = 1000;
