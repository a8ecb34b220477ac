import type { Generated, Insertable, Selectable } from 'kysely';

// Every table of the academy in one place. Flags are stored as integers 0/1 and moments as
// milliseconds since the epoch on both databases, so queries and mappers need no dialect branches.

export type Flag = 0 | 1;

export interface CoursesTable {
  /** Public id, used in links: letters, digits, "-" and "_". */
  id: string;
  /** Catalogue order: assigned when the course is first stored and kept on later imports. */
  seq: number;
  /**
   * Position in every course list, smallest first: featured courses, then catalogue order.
   * One integer, so that lists and searches walk an index in this order and stop after a page.
   */
  list_key: number;
  title: string;
  description: string | null;
  instructor_name: string;
  instructor_role: string | null;
  instructor_avatar: string | null;
  price_label: string;
  is_free: Flag;
  /** What a paid course costs, in minor units of `currency` (cents); null for a free course. */
  price: number | null;
  /** ISO 4217, lower case ("usd"); null for a free course. */
  currency: string | null;
  thumbnail: string | null;
  published: Flag;
  featured: Flag;
  /** The length of the curriculum, kept with the course so lists need not count lessons. */
  lessons_count: number;
  /** Lower-case words of the title, description and instructor, separated by single spaces. */
  search_text: string;
  created_at: number;
  updated_at: number;
}

export interface LessonsTable {
  course_id: string;
  id: string;
  position: number;
  title: string;
  duration: string;
  video_url: string;
  /** A WebVTT file for the video, if there is one. */
  captions_url: string | null;
  is_preview: Flag;
  locked: Flag;
}

export interface ResourcesTable {
  course_id: string;
  position: number;
  title: string;
  url: string | null;
}

export interface VideosTable {
  id: string;
  seq: number;
  title: string;
  instructor: string;
  duration: string;
  thumbnail: string;
  video_url: string;
  captions_url: string | null;
  embed_url: string | null;
  description: string | null;
  provider: string | null;
  source_type: string | null;
  published_at: number;
}

export interface RelatedVideosTable {
  video_id: string;
  position: number;
  related_id: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** Users are identified by issuer and subject, never by e-mail (addresses change hands). */
  issuer: string;
  subject: string;
  email: string;
  name: string;
  avatar: string | null;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface EnrolmentsTable {
  user_id: number;
  course_id: string;
  enrolled_at: number;
}

export interface PurchasesTable {
  user_id: number;
  course_id: string;
  granted_at: number;
}

export interface LessonViewsTable {
  user_id: number;
  course_id: string;
  lesson_id: string;
  /** Last time the learner opened the lesson; a lesson counts as completed once opened. */
  last_opened_at: number;
}

/** Keys the server makes for itself at first start (the sign-in provider's), by name. */
export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: number;
}

/** Accounts the bundled sign-in provider offers, from the demo catalogue. */
export interface DemoAccountsTable {
  email: string;
  position: number;
  name: string;
  picture: string | null;
  /** JSON list of course ids. */
  owned_course_ids: string;
}

/** The bundled sign-in provider's records (interactions, sessions, grants, codes), by model and id. */
export interface SignInStateTable {
  model: string;
  id: string;
  /** The provider's JSON. */
  payload: string;
  grant_id: string | null;
  uid: string | null;
  user_code: string | null;
  expires_at: number | null;
  consumed_at: number | null;
}

/** A rate limit's count for one key (route and learner or address) in the current window. */
export interface RateLimitCountersTable {
  key: string;
  count: number;
  /** When the window ends and the count starts again from 1. */
  expires_at: number;
}

/** The assistant's passages: a copy of catalogue texts, rebuilt by every catalogue import. */
export interface ChatSearchTable {
  kind: 'course' | 'lesson' | 'video';
  /** The course of a course or lesson passage; null for videos. */
  course_id: string | null;
  /** The course, lesson or video id. */
  item_id: string;
  title: string;
  instructor: string;
  /** A description, or empty. */
  about: string;
}

/** What lessons and videos say: one caption cue each, rebuilt by every catalogue import. */
export interface CaptionSearchTable {
  kind: 'lesson' | 'video';
  /** The lesson's course; null for a video. */
  course_id: string | null;
  /** The lesson or video id. */
  item_id: string;
  /** Whole seconds into the media where the cue starts. */
  start: number;
  /** The titles the cue is said under (its lesson's and course's, or its video's): not searched. */
  context: string;
  words: string;
}

/** A group of phrases that mean the same, from the catalogue, for the assistant. */
export interface ChatSynonymsTable {
  position: number;
  /** JSON list of phrases, each lower-case words separated by single spaces. */
  phrases: string;
}

/** An answer a learner reported; kept until the operator deals with it or the account goes. */
export interface ChatReportsTable {
  id: Generated<number>;
  user_id: number;
  created_at: number;
  question: string;
  answer: string;
  reason: string | null;
}

export type CheckoutStatus = 'open' | 'paid' | 'closed';

/** A checkout started with the payment provider for one learner and course. */
export interface CheckoutsTable {
  id: string;
  provider: string;
  provider_checkout_id: string | null;
  user_id: number;
  course_id: string;
  amount: number;
  currency: string;
  /** Where the learner pays; null while the provider is still being asked. */
  url: string | null;
  status: CheckoutStatus;
  /** "user:course" while open, else null: at most one open checkout per learner and course. */
  open_key: string | null;
  created_at: number;
  expires_at: number;
}

export type PaymentKind = 'purchase' | 'refund' | 'chargeback' | 'failure';

/** The ledger: every payment, refund, charge-back and failure the provider reported, once each. */
export interface PaymentsTable {
  id: Generated<number>;
  provider: string;
  /** The provider's id of the payment (a PaymentIntent, or the bundled checkout's id). */
  payment_id: string;
  kind: PaymentKind;
  user_id: number | null;
  course_id: string | null;
  amount: number;
  currency: string;
  at: number;
  /** Why a failure failed, or what was done with a report that changed nothing. */
  detail: string | null;
}

/** One row (id 1): raised by every import and grant, so that servers rebuild their cached replies. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
}
/** An import's courses before they go live, in catalogue order. */
export type ImportCoursesTable = Omit<CoursesTable, 'seq' | 'list_key' | 'created_at' | 'updated_at'> & {
  position: number;
};
export type ImportVideosTable = Omit<VideosTable, 'seq'> & { position: number };

export interface Database {
  courses: CoursesTable;
  lessons: LessonsTable;
  resources: ResourcesTable;
  videos: VideosTable;
  related_videos: RelatedVideosTable;
  users: UsersTable;
  sessions: SessionsTable;
  enrolments: EnrolmentsTable;
  purchases: PurchasesTable;
  lesson_views: LessonViewsTable;
  server_secrets: ServerSecretsTable;
  demo_accounts: DemoAccountsTable;
  sign_in_state: SignInStateTable;
  rate_limit_counters: RateLimitCountersTable;
  chat_search: ChatSearchTable;
  chat_synonyms: ChatSynonymsTable;
  caption_search: CaptionSearchTable;
  chat_reports: ChatReportsTable;
  catalogue_version: CatalogueVersionTable;
  checkouts: CheckoutsTable;
  payments: PaymentsTable;
  import_courses: ImportCoursesTable;
  import_lessons: LessonsTable;
  import_resources: ResourcesTable;
  import_videos: ImportVideosTable;
  import_related_videos: RelatedVideosTable;
}

export type CourseRow = Selectable<CoursesTable>;
export type NewCourse = Insertable<CoursesTable>;
export type LessonRow = Selectable<LessonsTable>;
export type ResourceRow = Selectable<ResourcesTable>;
export type VideoRow = Selectable<VideosTable>;
export type UserRow = Selectable<UsersTable>;
