import { apiBaseUrl } from '@/config';

import { decodeBody } from './body-decoding';
import { chatLinkOf, type ChatLink } from './chat-links';
import { ApiException, ReplyFormatError } from './errors';
import { sendHttp } from './http';
import type { HttpReply } from './http-types';
import { asString, isJsonObject, unwrapMap } from './json';
import { AuthUser, CourseItem, CourseLesson, listOf, VideoItem } from './records';

export { ApiException, ReplyFormatError, errorText } from './errors';
export { type ChatLink } from './chat-links';
export { AuthUser, CourseItem, CourseLesson, CourseResource, VideoItem } from './records';

export interface ApiSettings {
  /** The API base, `<origin>/api/v1`. */
  readonly baseUrl: string;
  /** Time for one whole reply (status, headers and body) of every operation but the chat. */
  readonly sendTimeoutMs: number;
  /** The assistant may take a while to write its answer. */
  readonly chatTimeoutMs: number;
}

const SHIPPED_SETTINGS: ApiSettings = Object.freeze({
  baseUrl: apiBaseUrl,
  sendTimeoutMs: 25_000,
  chatTimeoutMs: 60_000,
});

let settings: ApiSettings = SHIPPED_SETTINGS;

/** Points the client elsewhere or shortens its time limits; meant for tests. */
export function configureApi(overrides: Partial<ApiSettings>): void {
  const given = Object.entries(overrides).filter(([, value]) => value !== undefined);
  settings = { ...settings, ...Object.fromEntries(given) };
}

/** Back to the compiled-in base and the shipped time limits. */
export function resetApiConfig(): void {
  settings = SHIPPED_SETTINGS;
}

/** Gives the held bearer token, or null when nobody is signed in. */
export type TokenGetter = () => string | null;

let bearerToken: TokenGetter = () => null;

/**
 * Hands the client the place it reads the bearer token from, at the moment each request starts.
 * The session installs it; the client knows nothing of the session itself.
 */
export function setTokenGetter(getter: TokenGetter): void {
  bearerToken = getter;
}

export interface HomeResult {
  readonly courses: readonly CourseItem[];
  readonly inProgress: readonly CourseItem[];
  readonly videos: readonly VideoItem[];
}

export interface LessonResult {
  /** Null when the lesson reply names no course. */
  readonly course: CourseItem | null;
  readonly curriculum: readonly CourseLesson[];
  readonly lesson: CourseLesson;
}

export interface VideoResult {
  readonly related: readonly VideoItem[];
  readonly video: VideoItem;
}

/** An answer of the assistant: its lines, and the courses, lessons and videos it names. */
export interface ChatAnswer {
  readonly texts: string[];
  readonly links: ChatLink[];
}

export interface GoogleAuthResult {
  /** The backend's own bearer token. */
  readonly token: string;
  readonly user: AuthUser;
}

const CONNECTION_MESSAGE = 'Could not reach Nerilo Academy. Check your connection.';
const REQUEST_FAILED_MESSAGE = 'Request failed.';
const NO_GOOGLE_TOKEN_MESSAGE = 'Google did not return a sign-in token.';

type StartRequest = (signal: AbortSignal) => Promise<HttpReply>;

/**
 * Runs one exchange within the time limit, counted until the whole body has arrived. The abort
 * stops the platform client; the race makes the limit hold even if a client were slow to stop.
 * Whatever went wrong (no network, refused, TLS, bad URL, time-out) is the same to the learner.
 */
async function exchange(start: StartRequest, limitMs: number): Promise<HttpReply> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`No complete reply within ${limitMs} ms`));
    }, limitMs);
  });
  try {
    // Through then() so that a request that throws while starting is caught like a failed one.
    return await Promise.race([Promise.resolve().then(() => start(controller.signal)), expired]);
  } catch {
    throw new ApiException(CONNECTION_MESSAGE);
  } finally {
    clearTimeout(timer);
  }
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** The learner-facing text of an error reply. A "message" of another kind is not shown. */
function errorMessage(body: unknown): string {
  if (isJsonObject(body) && typeof body.message === 'string') return body.message;
  return REQUEST_FAILED_MESSAGE;
}

/** Form encoding: a space becomes "+", reserved and non-ASCII characters are percent-encoded. */
function formEncode(value: string): string {
  return encodeURIComponent(value)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * A path whose interpolated values are each escaped as one path segment, so an id holding "/",
 * "?" or "#" names that one resource instead of reaching another endpoint.
 */
function pathOf(literals: TemplateStringsArray, ...segments: string[]): string {
  return literals.reduce((built, literal, i) => built + encodeURIComponent(segments[i - 1]) + literal);
}

/** The list endpoints may wrap their array once or twice in "data". */
function listRule<R>(reply: unknown, fromJson: (element: unknown) => R): readonly R[] {
  return listOf(isJsonObject(reply) && reply.data != null ? reply.data : reply, fromJson);
}

/**
 * The app's only way to the academy's backend. Every operation sends the common headers (with
 * the bearer token when one is held) and fails with an `ApiException` whose message is meant
 * for the learner; a reply with a member of the wrong kind fails with a `ReplyFormatError`.
 * Operations never use `this`, so they can be passed around as plain functions.
 */
export class Api {
  private static _uri(path: string, query?: ReadonlyMap<string, string>): string {
    const base = settings.baseUrl.endsWith('/') ? settings.baseUrl.slice(0, -1) : settings.baseUrl;
    const url = new URL(base + path);
    if (query && query.size > 0) {
      url.search = Array.from(query, ([key, value]) => `${formEncode(key)}=${formEncode(value)}`).join('&');
    }
    return url.href;
  }

  private static _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    const token = bearerToken();
    if (token !== null) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /**
   * Runs one request and returns the decoded body: a JSON value, a text that is not JSON, or
   * null for an empty body. Never returns a reply of status 400 or above. Bytes that are not
   * valid in the reply's charset fail with a `ReplyFormatError`, not an `ApiException`.
   */
  private static async _send(start: StartRequest, limitMs: number = settings.sendTimeoutMs): Promise<unknown> {
    const reply = await exchange(start, limitMs);
    const body = parseBody(decodeBody(reply.body, reply.contentType));
    if (reply.status < 400) return body;
    // An error reply is never unwrapped from "data".
    throw new ApiException(errorMessage(body), reply.status);
  }

  private static _get(path: string, query?: ReadonlyMap<string, string>): Promise<unknown> {
    return Api._send((signal) =>
      sendHttp({ method: 'GET', url: Api._uri(path, query), headers: Api._headers(), signal }),
    );
  }

  private static _delete(path: string): Promise<unknown> {
    return Api._send((signal) =>
      sendHttp({ method: 'DELETE', url: Api._uri(path), headers: Api._headers(), signal }),
    );
  }

  private static _post(path: string, body?: unknown, limitMs?: number): Promise<unknown> {
    return Api._send(
      (signal) =>
        sendHttp({
          method: 'POST',
          url: Api._uri(path),
          headers: Api._headers(),
          body: body === undefined ? undefined : JSON.stringify(body),
          signal,
        }),
      limitMs,
    );
  }

  static async home(): Promise<HomeResult> {
    const json = unwrapMap(await Api._get('/home'));
    return {
      courses: listOf(json.courses, CourseItem.fromJson),
      inProgress: listOf(json.in_progress, CourseItem.fromJson),
      videos: listOf(json.videos, VideoItem.fromJson),
    };
  }

  /** `filter` "all" (exactly) and an empty `query` send no parameter; the query is not trimmed. */
  static async courses(filter: string, query: string): Promise<readonly CourseItem[]> {
    const params = new Map<string, string>();
    if (query !== '') params.set('q', query);
    if (filter !== 'all') params.set('filter', filter);
    return listRule(await Api._get('/courses', params), CourseItem.fromJson);
  }

  static async course(id: string): Promise<CourseItem> {
    return CourseItem.fromJson(unwrapMap(await Api._get(pathOf`/courses/${id}`)));
  }

  /** The course after enrolment; whether it may be enrolled in is the backend's decision. */
  static async enroll(id: string): Promise<CourseItem> {
    return CourseItem.fromJson(unwrapMap(await Api._post(pathOf`/courses/${id}/enroll`)));
  }

  /** Where the learner pays for a paid course on the website: the checkout page the backend opened. */
  static async checkout(id: string): Promise<string> {
    const url = asString(unwrapMap(await Api._post(pathOf`/courses/${id}/checkout`)).url);
    if (url === null || url === '') throw new ApiException('The checkout could not be opened. Please try again.');
    return url;
  }

  /**
   * A lesson with its course and curriculum. When the lesson is refused (401, 403), the course
   * itself is loaded instead, so the player can still show the curriculum and decide what to play.
   */
  static async lesson(courseId: string, lessonId: string): Promise<LessonResult> {
    let reply: unknown;
    try {
      reply = await Api._get(pathOf`/courses/${courseId}/lessons/${lessonId}`);
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
        const course = await Api.course(courseId);
        return { course, curriculum: course.curriculum, lesson: course.lessonById(lessonId) };
      }
      throw error;
    }
    const json = unwrapMap(reply);
    return {
      course: isJsonObject(json.course) ? CourseItem.fromJson(unwrapMap(json.course)) : null,
      curriculum: listOf(json.curriculum, CourseLesson.fromJson),
      lesson: CourseLesson.fromJson(unwrapMap(json.lesson)),
    };
  }

  static async myCourses(): Promise<readonly CourseItem[]> {
    return listRule(await Api._get('/me/courses'), CourseItem.fromJson);
  }

  static async videos(): Promise<readonly VideoItem[]> {
    return listRule(await Api._get('/videos'), VideoItem.fromJson);
  }

  /** A video and the videos to offer after it; the reply may also be the bare video. */
  static async video(id: string): Promise<VideoResult> {
    const json = unwrapMap(await Api._get(pathOf`/videos/${id}`));
    return {
      related: listOf(json.related, VideoItem.fromJson),
      video: VideoItem.fromJson(json.video != null ? unwrapMap(json.video) : json),
    };
  }

  static async me(): Promise<AuthUser> {
    return AuthUser.fromJson(unwrapMap(await Api._get('/me')));
  }

  /** Tells the backend the token is no longer used. Never fails; the caller clears the token. */
  static async logout(): Promise<void> {
    if (bearerToken() === null) return;
    try {
      await Api._post('/auth/logout');
    } catch {
      // Signing out goes ahead on the device whatever the backend says.
    }
  }

  /**
   * Deletes the signed-in learner's account: enrolments, progress and every session go; the
   * purchases stay with the Google account. Fails like any request; the caller then signs out.
   */
  static async deleteAccount(): Promise<void> {
    await Api._delete('/me');
  }

  /** Exchanges Google's tokens for the backend's own token and the user. */
  static async googleAuth(
    accessToken: string | null | undefined,
    idToken: string | null | undefined,
  ): Promise<GoogleAuthResult> {
    if (!idToken && !accessToken) throw new ApiException(NO_GOOGLE_TOKEN_MESSAGE);
    const body: Record<string, string> = {};
    if (idToken) body.id_token = idToken;
    if (accessToken) body.access_token = accessToken;
    const json = unwrapMap(await Api._post('/auth/google', body));
    if (typeof json.token !== 'string') throw ReplyFormatError.wrongKind('token', 'text');
    return { token: json.token, user: AuthUser.fromJson(unwrapMap(json.user)) };
  }

  /** One question to the assistant; the answer texts in order, possibly none. */
  static async chat(question: string): Promise<string[]> {
    return (await Api.chatAnswer(question)).texts;
  }

  /** One question to the assistant: the answer texts in order, and the items it names. */
  static async chatAnswer(question: string): Promise<ChatAnswer> {
    const reply = await Api._post('/chat', { message: question.trim() }, settings.chatTimeoutMs);
    if (!Array.isArray(reply)) return { texts: [], links: [] };
    const texts: string[] = [];
    const links: ChatLink[] = [];
    for (const part of reply) {
      if (!isJsonObject(part)) continue;
      if (part.type !== 'text') {
        const link = chatLinkOf(part);
        if (link !== null) links.push(link);
        continue;
      }
      const content = part.content ?? '';
      if (typeof content !== 'string') throw ReplyFormatError.wrongKind('content', 'text');
      const text = content.trim();
      if (text !== '') texts.push(text);
    }
    return { texts, links };
  }

  /**
   * Tells the academy that an answer of the assistant is wrong or harmful: the question, the
   * answer as shown and the learner's reason, which may be empty. Only what the learner chose to
   * report leaves the device; the conversation itself is never sent back.
   */
  static async reportAnswer(question: string, answer: string, reason: string): Promise<void> {
    await Api._post('/chat/reports', { question, answer, reason: reason.trim() });
  }
}
