import type { ApiClient } from './create-api';

export { ApiException, ReplyFormatError, errorText } from './errors';
export { type ChatLink } from './chat-links';
export { AuthUser, CourseItem, CourseLesson, CourseResource, VideoItem } from './records';
export {
  createApi,
  type ApiClient,
  type ChatAnswer,
  type GoogleAuthResult,
  type HomeResult,
  type LessonResult,
  type VideoResult,
} from './create-api';
export { shippedTimeouts, type ApiOptions, type ApiTimeouts, type TokenGetter } from './transport';

let provided: ApiClient | null = null;

/**
 * Hands the screens the client built at start-up (a test hands its own). Calls through `Api`
 * go to the client given last.
 */
export function provideApi(client: ApiClient): void {
  provided = client;
}

function current(): ApiClient {
  if (provided === null) throw new Error('No backend client yet: start-up provides it before the first page.');
  return provided;
}

/**
 * The name screens call the backend by: each operation goes to the client provided at start-up.
 * Operations never use `this`, so they can be passed around as plain functions.
 */
export class Api {
  static home: ApiClient['home'] = (...args) => current().home(...args);
  static askHomeEarly: ApiClient['askHomeEarly'] = (...args) => current().askHomeEarly(...args);
  static homeAtHand: ApiClient['homeAtHand'] = (...args) => current().homeAtHand(...args);
  static courses: ApiClient['courses'] = (...args) => current().courses(...args);
  static course: ApiClient['course'] = (...args) => current().course(...args);
  static enroll: ApiClient['enroll'] = (...args) => current().enroll(...args);
  static checkout: ApiClient['checkout'] = (...args) => current().checkout(...args);
  static lesson: ApiClient['lesson'] = (...args) => current().lesson(...args);
  static myCourses: ApiClient['myCourses'] = (...args) => current().myCourses(...args);
  static videos: ApiClient['videos'] = (...args) => current().videos(...args);
  static video: ApiClient['video'] = (...args) => current().video(...args);
  static me: ApiClient['me'] = (...args) => current().me(...args);
  static logout: ApiClient['logout'] = (...args) => current().logout(...args);
  static deleteAccount: ApiClient['deleteAccount'] = (...args) => current().deleteAccount(...args);
  static googleAuth: ApiClient['googleAuth'] = (...args) => current().googleAuth(...args);
  static chat: ApiClient['chat'] = (...args) => current().chat(...args);
  static chatAnswer: ApiClient['chatAnswer'] = (...args) => current().chatAnswer(...args);
  static reportAnswer: ApiClient['reportAnswer'] = (...args) => current().reportAnswer(...args);
}
