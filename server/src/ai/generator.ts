export interface GenerationRequest {
  /** How many new entries to ask for. */
  count: number;
  /** Words already in the catalogue, to steer the model away from repeats. */
  avoid: string[];
}

export interface GenerationResult {
  /** Raw candidate entries; the caller checks each before it enters the catalogue. */
  entries: unknown[];
  /** Tokens the request cost, for the per-minute budget. */
  tokens: number;
}

/** Anything that can propose new catalogue entries: Gemini in production, fakes in tests. */
export interface VocabGenerator {
  readonly name: string;
  /** Must give up promptly, with a GeneratorError, once `signal` aborts. */
  generate(request: GenerationRequest, signal?: AbortSignal): Promise<GenerationResult>;
}

export type GeneratorFailure = 'rate_limited' | 'bad_answer' | 'unavailable';

export class GeneratorError extends Error {
  constructor(
    readonly kind: GeneratorFailure,
    message: string,
  ) {
    super(message);
    this.name = 'GeneratorError';
  }
}
