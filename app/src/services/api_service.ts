import type { LearningProfile, LoginBody, ProgressBody, RegisterBody } from '@quillora/contract';
import { appBuild, appVersion, serviceOrigin } from '../config';
import { ServiceFailure } from '../models/failures';
import {
  expectList,
  expectObject,
  isJsonObject,
  jsonTextForm,
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
} from '../models/json_text';
import { defaultHttpClient, type HttpAnswer, type HttpClient, type HttpRequest } from '../platform/http';
import { secureStore, type SecureStorePlatform } from '../platform/secure_store';
import { charsetFor, decodeBytes } from './charset';
import { LearnerToken } from './learner_token';
import { SignInExpiry } from './sign_in_expiry';

/** How long signing out waits for the service before it keeps the token to end later. */
export const SIGN_OUT_TIMEOUT_MS = 5000;

export interface ApiServiceDeps {
  http?: HttpClient;
  secureStore?: SecureStorePlatform;
  /** Scheme and host of the service; the build setting when not given. */
  origin?: string;
  /** How long a progress send may wait for its answer before it counts as failed. */
  progressTimeoutMs?: number;
  /** The IANA zone whose days the learner's day counts use; the device's when not given. */
  timeZone?: () => string;
  /** Told of every token the service refuses; the app's shared one by default. */
  expiry?: SignInExpiry;
}

/** The device's IANA time zone, UTC when the platform names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
}

/** A progress send gives up after this long without an answer. */
export const PROGRESS_TIMEOUT_MS = 15_000;

export interface ProgressSendOptions {
  /** When the learner made the decision (ms since the epoch); sent as "decidedAt". */
  decidedAt?: number;
  /** The bearer token to send with, instead of the stored one. */
  token?: string;
}

/** The profile's choices as the screens hold them; the service checks the level and category. */
export type LearningProfileBody = Pick<LearningProfile, 'dailyGoal' | 'newWordsPerDay'> & {
  level: string;
  ieltsCategory: string;
};

const utf8 = new TextEncoder();

interface RequestOptions {
  bearer: boolean;
  body?: unknown;
  token?: string;
  timeoutMs?: number;
  /** The tag of the copy held already: the service answers 304 while it is current. */
  ifNoneMatch?: string;
  /** A 401 here answers a password typed again (a wrong one), not an ended sign-in. */
  passwordChecked?: boolean;
}

/** A failure answer of the service, with its HTTP status and how long it asked us to wait. */
export class StatusFailure extends ServiceFailure {
  constructor(
    message: string,
    readonly status: number,
    /** From Retry-After: milliseconds to wait before trying again; null when not asked. */
    readonly retryAfterMs: number | null = null,
    /** The whole answer, for refusals that say more than their message. */
    readonly answer: JsonObject = {},
  ) {
    super(message);
  }
}

/** The service's own refusal (an answer with a message), with the HTTP status it came with. */
export class RefusedFailure extends StatusFailure {}

/** Retry-After as seconds or as an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null | undefined, now: number = Date.now()): number | null {
  if (header === null || header === undefined || header.trim() === '') return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const date = Date.parse(text);
  return Number.isNaN(date) ? null : Math.max(0, date - now);
}

/** The one client of the Quillora service. Keeps no state: any two instances behave the same. */
export class ApiService {
  private readonly http: HttpClient;
  /** The learner's token, kept in the protected store; the requests' bearer unless one is given. */
  readonly tokens: LearnerToken;
  private readonly origin: string | undefined;
  private readonly progressTimeoutMs: number;
  private readonly timeZone: () => string;
  private readonly expiry: SignInExpiry;

  constructor(deps: ApiServiceDeps = {}) {
    this.timeZone = deps.timeZone ?? deviceTimeZone;
    this.http = deps.http ?? defaultHttpClient();
    this.tokens = new LearnerToken(deps.secureStore ?? secureStore);
    this.origin = deps.origin;
    this.progressTimeoutMs = deps.progressTimeoutMs ?? PROGRESS_TIMEOUT_MS;
    this.expiry = deps.expiry ?? SignInExpiry.shared;
  }

  private get baseUrl(): string {
    return `${this.origin ?? serviceOrigin()}/api`;
  }

  private async headersWith(given?: string): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = given ?? (await this.tokens.current());
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** Turns one answer into its result, or throws the service failure it stands for. */
  private resultOf(answer: HttpAnswer): JsonValue {
    const { status, contentType, body } = answer;
    const parsed = readJson(body, contentType);
    if (status >= 200 && status <= 299) {
      return parsed.ok ? parsed.value : { message: 'Success' };
    }
    const wait = retryAfterMs(answer.retryAfter);
    if (parsed.ok && isJsonObject(parsed.value)) {
      const message = parsed.value.message;
      if (message !== undefined && message !== null) {
        throw new RefusedFailure(jsonTextForm(message), status, wait, parsed.value);
      }
      throw new StatusFailure(`Server error (${status})`, status, wait);
    }
    const text = parsed.text ?? '';
    if (text.includes('<html') || text.includes('<!DOCTYPE')) {
      throw new StatusFailure(`Server is temporarily unavailable. Please try again later. (${status})`, status, wait);
    }
    throw new StatusFailure(`Server error (${status})`, status, wait);
  }

  private async request(method: HttpRequest['method'], path: string, options: RequestOptions): Promise<JsonValue> {
    const answer = await this.send(method, path, options);
    return this.resultOf(answer);
  }

  private async send(method: HttpRequest['method'], path: string, options: RequestOptions): Promise<HttpAnswer> {
    const headers = options.bearer ? await this.headersWith(options.token) : { 'Content-Type': 'application/json' };
    if (options.ifNoneMatch !== undefined) headers['If-None-Match'] = options.ifNoneMatch;
    const request: HttpRequest = { method, url: `${this.baseUrl}${path}`, headers };
    if (options.body !== undefined) request.body = utf8.encode(stringifyJson(options.body));
    const answer: HttpAnswer =
      options.timeoutMs === undefined
        ? await this.http.send(request)
        : await this.sendWithin(request, options.timeoutMs);
    // A refused token means the sign-in has ended, except where 401 answers a password typed again.
    const bearer = headers.Authorization;
    if (answer.status === 401 && bearer !== undefined && options.passwordChecked !== true) {
      this.expiry.report(bearer.slice('Bearer '.length));
    }
    return answer;
  }

  /** Sends, but gives up (and aborts the request) when no answer has come after `ms`. */
  private sendWithin(request: HttpRequest, ms: number): Promise<HttpAnswer> {
    const abort = typeof AbortController === 'function' ? new AbortController() : null;
    if (abort) request.signal = abort.signal;
    return new Promise<HttpAnswer>((resolve, reject) => {
      const timer = setTimeout(() => {
        reject(new ServiceFailure(`No answer from the server within ${ms / 1000} seconds`));
        abort?.abort();
      }, ms);
      this.http.send(request).then(
        (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure);
        },
      );
    });
  }

  login(email: string, password: string): Promise<JsonValue> {
    return this.request('POST', '/auth/login', { bearer: false, body: { email, password } satisfies LoginBody });
  }

  register(email: string, password: string): Promise<JsonValue> {
    return this.request('POST', '/auth/register', { bearer: false, body: { email, password } satisfies RegisterBody });
  }

  forgotPassword(email: string): Promise<JsonValue> {
    return this.request('POST', '/auth/forgot-password', { bearer: false, body: { email } });
  }

  /** Ends the session of `token` on the service; the answer comes within `SIGN_OUT_TIMEOUT_MS`. */
  logout(token: string): Promise<JsonValue> {
    return this.request('POST', '/auth/logout', { bearer: true, token, timeoutMs: SIGN_OUT_TIMEOUT_MS });
  }

  /** A new password; the service asks for the current one with it. */
  changePassword(currentPassword: string, password: string): Promise<JsonValue> {
    return this.request('PUT', '/auth/profile', { bearer: true, body: { password, currentPassword } });
  }

  /** The signed-in account, with `token` when given instead of the stored one. */
  getProfile(token?: string): Promise<JsonValue> {
    return this.request('GET', '/auth/profile', { bearer: true, token });
  }

  updateProfile(password?: string, learningProfile?: LearningProfileBody | JsonObject): Promise<JsonValue> {
    const body: Record<string, unknown> = {};
    if (password !== undefined) body.password = password;
    if (learningProfile !== undefined) body.learningProfile = learningProfile;
    return this.request('PUT', '/auth/profile', { bearer: true, body });
  }

  async getSession(): Promise<JsonValue[]> {
    const path = `/vocab/session?type=new&limit=50&${this.tz()}`;
    return expectList(await this.request('GET', path, { bearer: true }), 'session');
  }

  /** One decision; an answer that takes longer than the progress time limit counts as a failure. */
  updateProgress(vocabId: string, status: string, options: ProgressSendOptions = {}): Promise<JsonValue> {
    // The status as the caller has it: the service refuses any but its own two.
    const body: Omit<ProgressBody, 'status'> & { status: string } = { vocabId, status };
    if (options.decidedAt !== undefined) body.decidedAt = options.decidedAt;
    return this.request('POST', '/vocab/progress', {
      bearer: true,
      body,
      token: options.token,
      timeoutMs: this.progressTimeoutMs,
    });
  }

  /** `token`: the one to send instead of the stored one. */
  async getStats(token?: string): Promise<JsonObject> {
    return expectObject(await this.request('GET', `/stats?${this.tz()}`, { bearer: true, token }), 'statistics');
  }

  /** The learner's last `days` days and the reviews due over the next two weeks, in `timeZone`. */
  async getActivity(days: number, timeZone: string): Promise<JsonObject> {
    const path = `/vocab/activity?days=${days}&tz=${encodeURIComponent(timeZone)}`;
    return expectObject(await this.request('GET', path, { bearer: true }), 'activity');
  }

  /** The learner's words due now, most overdue first, each with its "due" time. */
  async getReview(limit: number): Promise<JsonValue[]> {
    const path = `/vocab/review?limit=${limit}&${this.tz()}`;
    return expectList(await this.request('GET', path, { bearer: true }), 'review list');
  }

  /** Every scheduled entry of the learner, each with its status and FSRS "card". */
  async getSchedule(): Promise<JsonValue[]> {
    return expectList(await this.request('GET', '/vocab/schedule', { bearer: true }), 'schedule');
  }

  /** The day counts of the service go by the learner's calendar days: the device's zone. */
  private tz(): string {
    return `tz=${encodeURIComponent(this.timeZone())}`;
  }

  /** When the next review falls due: of one entry, or the soonest of all; "due" is null without a schedule. */
  async getNextDue(vocabId?: string): Promise<JsonObject> {
    const path =
      vocabId === undefined
        ? `/vocab/review/next?${this.tz()}`
        : `/vocab/review/next?vocabId=${encodeURIComponent(vocabId)}&${this.tz()}`;
    return expectObject(await this.request('GET', path, { bearer: true }), 'next review');
  }

  async getMyList(status: string): Promise<JsonValue[]> {
    return expectList(await this.request('GET', `/vocab/my-list?status=${status}`, { bearer: true }), 'list');
  }

  /**
   * The whole catalogue with the learner's statuses and its tag; "unchanged" when the copy tagged
   * `known` is still the current one (the service answers 304 and sends nothing).
   */
  async getCatalogue(known?: string): Promise<{ entries: JsonValue[]; tag: string | null } | 'unchanged'> {
    const answer = await this.send('GET', '/vocab?search=', { bearer: true, ifNoneMatch: known });
    if (answer.status === 304 && known !== undefined) return 'unchanged';
    const entries = expectList(this.resultOf(answer), 'catalogue');
    return { entries, tag: answer.etag ?? null };
  }

  /** One page of a catalogue search: `limit` matches from `offset`, with how many match in all. */
  async searchVocabs(search: string, offset: number, limit: number): Promise<JsonObject> {
    const path = `/vocab?search=${encodeURIComponent(search)}&limit=${limit}&offset=${offset}`;
    return expectObject(await this.request('GET', path, { bearer: true }), 'catalogue page');
  }

  async getAllVocabs(search: string): Promise<JsonValue[]> {
    const path = `/vocab?search=${encodeURIComponent(search)}`;
    return expectList(await this.request('GET', path, { bearer: true }), 'catalogue');
  }

  addVocab(data: JsonObject | Record<string, unknown>): Promise<JsonValue> {
    return this.request('POST', '/vocab', { bearer: true, body: data });
  }

  deleteVocab(id: string): Promise<JsonValue> {
    return this.request('DELETE', `/vocab/${encodeURIComponent(id)}`, { bearer: true });
  }

  getAiUsage(): Promise<JsonValue> {
    return this.request('GET', '/admin/ai-usage', { bearer: true });
  }

  async getSystemLogs(): Promise<JsonValue[]> {
    return expectList(await this.request('GET', '/admin/system-logs', { bearer: true }), 'system log');
  }

  triggerManualAi(): Promise<JsonValue> {
    return this.request('POST', '/admin/trigger-ai', { bearer: true });
  }

  /** Deletes the signed-in account for good; the password is asked for again. */
  deleteAccount(password: string): Promise<JsonValue> {
    return this.request('DELETE', '/auth/account', { bearer: true, body: { password }, passwordChecked: true });
  }

  resetProgress(): Promise<JsonValue> {
    return this.request('POST', '/auth/reset-progress', { bearer: true });
  }

  async checkForUpdate(): Promise<JsonObject> {
    const path = `/app/check-update?version=${appVersion}&build=${appBuild}`;
    return expectObject(await this.request('GET', path, { bearer: false }), 'update answer');
  }
}

type Parsed = { ok: true; value: JsonValue; text: string } | { ok: false; text: string | null };

function readJson(body: Uint8Array, contentType: string | null): Parsed {
  let text: string;
  try {
    text = decodeBytes(body, charsetFor(contentType));
  } catch {
    return { ok: false, text: null };
  }
  try {
    return { ok: true, value: parseJson(text), text };
  } catch {
    return { ok: false, text };
  }
}
