import { chatLinkOf, type ChatLink } from './chat-links';
import { ApiException, ReplyFormatError } from './errors';
import { asString, isJsonObject, unwrapMap } from './json';
import { AuthUser, CourseItem, CourseLesson, listOf, VideoItem } from './records';
import { createTransport, type ApiOptions, type Transport } from './transport';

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

const NO_GOOGLE_TOKEN_MESSAGE = 'Google did not return a sign-in token.';

/** A reply asked for ahead of its load. */
interface EarlyReply<T> {
  /** Once its request has left: the token it carried (undefined if it failed before leaving). */
  readonly sent: Promise<{ readonly token: string | null } | undefined>;
  /** The token its request carried, if it has left. */
  readonly sentWith: () => { readonly token: string | null } | undefined;
  readonly at: number;
  readonly reply: Promise<T>;
  /** Its value once it has arrived. */
  readonly arrived: () => { readonly value: T } | undefined;
  /** Handed out at hand (see `homeAtHand`): a later load asks anew. */
  shown: boolean;
}

/** How long a reply asked for ahead of its load may stand in for a fresh one. */
export const EARLY_REPLY_MS = 10_000;

const now = () => Date.now();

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
 * The app's way to the academy's backend, built once at start-up. Every operation fails with an
 * `ApiException` whose message is meant for the learner; a reply with a member of the wrong kind
 * fails with a `ReplyFormatError`. Operations never use `this`, so they can be passed around as
 * plain functions.
 */
export function createApi(options: ApiOptions) {
  const transport = createTransport(options);

  const fetchHome = async (via: Transport = transport): Promise<HomeResult> => {
    const json = unwrapMap(await via.get('/home'));
    return {
      courses: listOf(json.courses, CourseItem.fromJson),
      inProgress: listOf(json.in_progress, CourseItem.fromJson),
      videos: listOf(json.videos, VideoItem.fromJson),
    };
  };
  let earlyHome: EarlyReply<HomeResult> | null = null;

  const client = {
    /** Takes over the reply `askHomeEarly` asked for, when it may (see there); else asks now. */
    home(): Promise<HomeResult> {
      const early = earlyHome;
      earlyHome = null;
      if (early === null || early.shown || now() - early.at > EARLY_REPLY_MS) return fetchHome();
      return early.sent.then((sent) => (sent !== undefined && sent.token === options.getToken() ? early.reply : fetchHome()));
    },

    /**
     * The early reply's value, when it has arrived and `home()` could take it over now, so Home
     * can draw it in its first frame. Reading it never changes what it gives (a render may run
     * twice), but a later `home()` then asks anew: a reload shows fresh data.
     */
    homeAtHand(): HomeResult | undefined {
      const early = earlyHome;
      const arrived = early?.arrived();
      const sent = early?.sentWith();
      if (!early || !arrived || !sent || sent.token !== options.getToken() || now() - early.at > EARLY_REPLY_MS) {
        return undefined;
      }
      early.shown = true;
      return arrived.value;
    },

    /**
     * Asks for Home's reply now, before Home's page asks: while the first page is still being
     * drawn, the reply is on its way. The next `home()` takes it over only if the token held then
     * is the one the early request carried (a reply never passes from one session to another, nor
     * from a visitor to a learner) and within a few seconds; either way it is taken once, and
     * later loads ask anew. Its failure is the one the taking load reports.
     */
    askHomeEarly(): void {
      // The transport reads the token as the request leaves, not now: a transport of its own
      // records the token this one request carried.
      let sentWith: { readonly token: string | null } | undefined;
      let markSent!: () => void;
      const sent = new Promise<void>((resolve) => (markSent = resolve));
      const recording = createTransport({
        ...options,
        getToken: () => {
          const token = options.getToken();
          sentWith = { token };
          markSent();
          return token;
        },
      });
      const reply = fetchHome(recording);
      let arrived: { readonly value: HomeResult } | undefined;
      // Also settles `sent` for a request that failed before it left, and keeps a failure that no
      // load takes from going unhandled.
      reply.then((value) => {
        arrived = { value };
        markSent();
      }, markSent);
      earlyHome = {
        sent: sent.then(() => sentWith),
        sentWith: () => sentWith,
        arrived: () => arrived,
        at: now(),
        reply,
        shown: false,
      };
    },

    /** `filter` "all" (exactly) and an empty `query` send no parameter; the query is not trimmed. */
    async courses(filter: string, query: string): Promise<readonly CourseItem[]> {
      const params = new Map<string, string>();
      if (query !== '') params.set('q', query);
      if (filter !== 'all') params.set('filter', filter);
      return listRule(await transport.get('/courses', params), CourseItem.fromJson);
    },

    async course(id: string): Promise<CourseItem> {
      return CourseItem.fromJson(unwrapMap(await transport.get(pathOf`/courses/${id}`)));
    },

    /** The course after enrolment; whether it may be enrolled in is the backend's decision. */
    async enroll(id: string): Promise<CourseItem> {
      return CourseItem.fromJson(unwrapMap(await transport.post(pathOf`/courses/${id}/enroll`)));
    },

    /** Where the learner pays for a paid course on the website: the checkout page the backend opened. */
    async checkout(id: string): Promise<string> {
      const url = asString(unwrapMap(await transport.post(pathOf`/courses/${id}/checkout`)).url);
      if (url === null || url === '') throw new ApiException('The checkout could not be opened. Please try again.');
      return url;
    },

    /**
     * A lesson with its course and curriculum. When the lesson is refused (401, 403), the course
     * itself is loaded instead, so the player can still show the curriculum and decide what to play.
     */
    async lesson(courseId: string, lessonId: string): Promise<LessonResult> {
      let reply: unknown;
      try {
        reply = await transport.get(pathOf`/courses/${courseId}/lessons/${lessonId}`);
      } catch (error) {
        if (error instanceof ApiException && (error.statusCode === 401 || error.statusCode === 403)) {
          const course = await client.course(courseId);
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
    },

    async myCourses(): Promise<readonly CourseItem[]> {
      return listRule(await transport.get('/me/courses'), CourseItem.fromJson);
    },

    async videos(): Promise<readonly VideoItem[]> {
      return listRule(await transport.get('/videos'), VideoItem.fromJson);
    },

    /** A video and the videos to offer after it; the reply may also be the bare video. */
    async video(id: string): Promise<VideoResult> {
      const json = unwrapMap(await transport.get(pathOf`/videos/${id}`));
      return {
        related: listOf(json.related, VideoItem.fromJson),
        video: VideoItem.fromJson(json.video != null ? unwrapMap(json.video) : json),
      };
    },

    async me(): Promise<AuthUser> {
      return AuthUser.fromJson(unwrapMap(await transport.get('/me')));
    },

    /** Tells the backend the token is no longer used. Never fails; the caller clears the token. */
    async logout(): Promise<void> {
      if (transport.getToken() === null) return;
      try {
        await transport.post('/auth/logout');
      } catch {
        // Signing out goes ahead on the device whatever the backend says.
      }
    },

    /**
     * Deletes the signed-in learner's account: enrolments, progress and every session go; the
     * purchases stay with the Google account. Fails like any request; the caller then signs out.
     */
    async deleteAccount(): Promise<void> {
      await transport.delete('/me');
    },

    /** Exchanges Google's tokens for the backend's own token and the user. */
    async googleAuth(
      accessToken: string | null | undefined,
      idToken: string | null | undefined,
    ): Promise<GoogleAuthResult> {
      if (!idToken && !accessToken) throw new ApiException(NO_GOOGLE_TOKEN_MESSAGE);
      const body: Record<string, string> = {};
      if (idToken) body.id_token = idToken;
      if (accessToken) body.access_token = accessToken;
      const json = unwrapMap(await transport.post('/auth/google', body));
      if (typeof json.token !== 'string') throw ReplyFormatError.wrongKind('token', 'text');
      return { token: json.token, user: AuthUser.fromJson(unwrapMap(json.user)) };
    },

    /** One question to the assistant; the answer texts in order, possibly none. */
    async chat(question: string): Promise<string[]> {
      return (await client.chatAnswer(question)).texts;
    },

    /** One question to the assistant: the answer texts in order, and the items it names. */
    async chatAnswer(question: string): Promise<ChatAnswer> {
      const reply = await transport.post('/chat', { message: question.trim() }, transport.timeouts.chatMs);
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
    },

    /**
     * Tells the academy that an answer of the assistant is wrong or harmful: the question, the
     * answer as shown and the learner's reason, which may be empty. Only what the learner chose to
     * report leaves the device; the conversation itself is never sent back.
     */
    async reportAnswer(question: string, answer: string, reason: string): Promise<void> {
      await transport.post('/chat/reports', { question, answer, reason: reason.trim() });
    },
  };
  return client;
}

export type ApiClient = ReturnType<typeof createApi>;
