/*
 * Asks a Gemini model for new vocabulary entries and returns them as a raw list with the tokens
 * spent. Each generation gets the library, client and answer schema, which are set up on first use
 * and then kept, sends one prompt, and parses the JSON that comes back. A failed request or an
 * unusable answer becomes a GeneratorError whose kind says which it was. Entries are not checked
 * one by one here; that is left to the caller.
 */
import type { GoogleGenAI, Schema } from '@google/genai';
import { IELTS_CATEGORIES, LEVELS } from '@quillora/contract';
import { GeneratorError, type GenerationRequest, type GenerationResult, type VocabGenerator } from './generator.ts';

export interface GeminiOptions {
  apiKey: string;
  model: string;
  baseUrl?: string | undefined;
  /**
   * In milliseconds; used both as the client's HTTP timeout and as the deadline of each whole
   * request.
   */
  timeoutMs: number;
}

type GenAi = typeof import('@google/genai');

// The client library is large and only needed once a generation runs, so it
// is loaded then, not when the service starts.
let genAi: Promise<GenAi> | undefined;
/**
 * Keeps the promise rather than the module, so calls arriving during the import share one load.
 */
const loadGenAi = () => (genAi ??= import('@google/genai'));

// The model must answer in exactly the catalogue's shape; the schema makes
// Gemini produce JSON we can check field by field instead of prose.
const entrySchema = ({ Type }: GenAi): Schema => {
  const text = { type: Type.STRING };
  return {
    type: Type.ARRAY,
    items: {
      type: Type.OBJECT,
      properties: {
        english: text,
        indonesian: text,
        definitions: {
          type: Type.OBJECT,
          properties: { noun: text, verb: text, adjective: text, adverb: text },
        },
        synonyms: { type: Type.ARRAY, items: text },
        exampleSentences: { type: Type.ARRAY, items: text },
        categoryLevel: { type: Type.STRING, enum: [...LEVELS] },
        ieltsCategory: { type: Type.STRING, enum: [...IELTS_CATEGORIES] },
      },
      required: [
        'english',
        'indonesian',
        'definitions',
        'synonyms',
        'exampleSentences',
        'categoryLevel',
        'ieltsCategory',
      ],
      propertyOrdering: [
        'english',
        'indonesian',
        'definitions',
        'synonyms',
        'exampleSentences',
        'categoryLevel',
        'ieltsCategory',
      ],
    },
  };
};

/**
 * Called again for the token estimate, so it must give the same text for the same request. With
 * nothing to avoid, the last sentence is empty and the filter drops it.
 */
function prompt({ count, avoid }: GenerationRequest): string {
  return [
    `Propose ${count} English words that are useful for learners preparing for the IELTS examination,`,
    'each with its meaning in Indonesian (Bahasa Indonesia).',
    'For every word give: "english" (the headword in lower case unless it is a proper noun),',
    '"indonesian" (the usual Indonesian translation, several meanings separated by commas),',
    '"definitions" (a short English definition for each part of speech the word has, under the keys noun, verb, adjective or adverb),',
    '"synonyms" (two to four English synonyms), "exampleSentences" (two natural example sentences in an IELTS-like context),',
    `"categoryLevel" (its CEFR level, one of ${LEVELS.join(', ')}) and "ieltsCategory"`,
    `(one of ${IELTS_CATEGORIES.map((c) => `"${c}"`).join(', ')}: where the word mostly appears).`,
    'Prefer B2 to C1 words that appear in IELTS reading, listening and writing tasks.',
    avoid.length > 0 ? `Do not propose any of these words, which are already known: ${avoid.join(', ')}.` : '',
  ]
    .filter(Boolean)
    .join(' ');
}

export class GeminiGenerator implements VocabGenerator {
  readonly name: string;
  private client: { lib: GenAi; client: GoogleGenAI; schema: Schema } | undefined;

  constructor(private readonly options: GeminiOptions) {
    this.name = `Gemini ${options.model}`;
  }

  private async connect() {
    if (!this.client) {
      const lib = await loadGenAi();
      const client = new lib.GoogleGenAI({
        apiKey: this.options.apiKey,
        httpOptions: {
          timeout: this.options.timeoutMs,
          ...(this.options.baseUrl ? { baseUrl: this.options.baseUrl } : {}),
        },
      });
      // Calls that overlap during the import can each build a client; the first one stored wins
      // and the others are dropped.
      this.client ??= { lib, client, schema: entrySchema(lib) };
    }
    return this.client;
  }

  async generate(request: GenerationRequest, signal?: AbortSignal): Promise<GenerationResult> {
    const { lib, client, schema } = await this.connect();
    const { ApiError } = lib;
    // The client's own timeout covers the answer's headers only; this one the whole request.
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    const limit = signal ? AbortSignal.any([signal, timeout]) : timeout;
    let answer;
    try {
      answer = await client.models.generateContent({
        model: this.options.model,
        contents: prompt(request),
        config: {
          responseMimeType: 'application/json',
          responseSchema: schema,
          temperature: 0.9,
          abortSignal: limit,
        },
      });
    } catch (err) {
      // Must come before the check of the combined limit, which aborts with this signal too; the
      // other way round, a stop by the caller would be reported as a timeout.
      if (signal?.aborted)
        throw new GeneratorError('unavailable', 'Gemini request stopped: the service is shutting down.');
      if (limit.aborted) {
        // Rounded for the message, never below one: 1500 ms reads "2 seconds", 400 ms "1 second".
        const seconds = Math.max(1, Math.round(this.options.timeoutMs / 1000));
        throw new GeneratorError(
          'unavailable',
          `Gemini request stopped: no answer within ${seconds} second${seconds === 1 ? '' : 's'}.`,
        );
      }
      if (err instanceof ApiError && err.status === 429) {
        throw new GeneratorError(
          'rate_limited',
          `Gemini refused the request: rate limit reached (429). ${brief(err.message)}`,
        );
      }
      const status = err instanceof ApiError ? ` (${err.status})` : '';
      throw new GeneratorError('unavailable', `Gemini request failed${status}: ${brief((err as Error).message)}`);
    }
    const body = answer.text;
    if (!body) throw new GeneratorError('bad_answer', 'Gemini answered without any text.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      throw new GeneratorError('bad_answer', `Gemini answered with text that is not JSON: ${brief(body)}`);
    }
    // Takes a bare array or an object holding one under "entries". JSON null has type "object" as
    // well, hence the truthiness test. An empty array passes and gives zero entries.
    const entries = Array.isArray(parsed)
      ? parsed
      : parsed && typeof parsed === 'object' && Array.isArray((parsed as { entries?: unknown }).entries)
        ? (parsed as { entries: unknown[] }).entries
        : undefined;
    if (!entries) throw new GeneratorError('bad_answer', 'Gemini answered with JSON that is not a list of entries.');
    // Without a reported total, assumes four characters a token, rounded up: a prompt of 2000 and
    // a body of 1001 characters count as 751.
    const tokens = answer.usageMetadata?.totalTokenCount ?? Math.ceil((prompt(request).length + body.length) / 4);
    return { entries, tokens };
  }
}

/**
 * Puts foreign text on one line and bounds it for error messages: 300 characters stay whole,
 * longer text is cut there and gets an ellipsis.
 */
function brief(message: string): string {
  const oneLine = message.replace(/\s+/g, ' ').trim();
  return oneLine.length > 300 ? `${oneLine.slice(0, 300)}…` : oneLine;
}
