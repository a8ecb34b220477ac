/*
 * Holds the evaluation questions and the small builders that express their expectations. An
 * expectation is either a fixed value or a function of the catalogue facts, which runs only when
 * an answer is judged. The builders produce item references in the same string form that is
 * derived from answers, and patterns that the answer's text must match. Fixed ids tie a question
 * to particular catalogue entries, while lists, prices, counts and durations are computed from the
 * facts.
 */
import type { CatalogueFacts, ItemRef } from './facts';

// Questions learners ask about the demo catalogue, each with what a right answer must name and
// may name besides; anything else named counts as an unrelated item. Expectations that depend on
// the catalogue's contents (which courses are free, a price, a lesson count) are read from the
// catalogue itself, so adding lessons, resources or courses changes the expectation, not the
// verdict. The asking learner is enrolled in Python Foundations (two lessons opened) and UI
// Design Basics (see evaluate.ts).

export type QuestionKind = 'list' | 'mine' | 'fact' | 'teacher' | 'topic' | 'narration' | 'compare' | 'absent' | 'typo';

/**
 * Must hold every member of QuestionKind, because the tally creates its entries from this list and
 * then looks each question's kind up without a check. The type alone does not enforce this:
 * leaving a kind out still compiles. The order here is also the order of the misses in the report.
 */
export const QUESTION_KINDS: readonly QuestionKind[] = ['list', 'mine', 'fact', 'teacher', 'topic', 'narration', 'compare', 'absent', 'typo'];

/**
 * Lets an entry give a constant or a function. The two are told apart by typeof at judging time,
 * so T itself must not be a function type.
 */
type FromFacts<T> = T | ((facts: CatalogueFacts) => T);

/**
 * One question with the conditions its answer is judged by. Leaving mayName or says out means the
 * same as an empty list: nothing further is permitted, or no wording is required.
 */
export interface EvalQuestion {
  readonly kind: QuestionKind;
  readonly question: string;
  /** Items a right answer names (as link parts). Empty for a question the catalogue cannot answer. */
  readonly mustName: FromFacts<readonly ItemRef[]>;
  /** Items it may name besides. */
  readonly mayName?: FromFacts<readonly ItemRef[]>;
  /** Items that give a wrong answer away; any item outside mustName and mayName is unrelated too. */
  readonly mustNotName?: readonly ItemRef[];
  /** What its text must say (a price, a count, "none"). */
  readonly says?: FromFacts<readonly RegExp[]>;
}

/**
 * Accepts "none" as a whole word, or "no" followed by course, lesson or video, in any casing. The
 * second form has no closing word boundary, so "No courses" matches as well, while "nonetheless"
 * does not match the first.
 */
const NONE = /\bnone\b|\bno (course|lesson|video)/i;

/**
 * Makes catalogue text literal inside a pattern. A label such as "$19.99" becomes "\$19\.99";
 * unescaped, the dollar sign would mean the end of the text and the price could not match.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Expects the label exactly as the catalogue writes it, casing included. An id the catalogue lacks
 * makes facts.course throw, which stops the whole evaluation, whereas an unknown id in mustName
 * merely shows up as missing.
 */
const priceOf = (facts: CatalogueFacts, id: string) => new RegExp(escape(facts.course(id).priceLabel));
const lessonsOf = (facts: CatalogueFacts, id: string) => {
  // The count includes all lessons stored for the course, whether or not the learner can open
  // them.
  const count = facts.course(id).lessons.length;
  // With 6 lessons the pattern accepts "6 lessons" but not "16 lessons", thanks to the leading
  // word boundary. The optional "s" covers a count of 1, and an empty course has to be described
  // as "no lessons" rather than "0 lessons".
  return count === 0 ? /no lessons/ : new RegExp(`\\b${count} lessons?\\b`);
};
const minutesOf = (facts: CatalogueFacts, id: string) => {
  // Rounding to whole minutes comes before the split into hours, so 3590 seconds become 60 minutes
  // and then "1 h 0 min". Splitting first could give "0 h 60 min".
  const minutes = Math.round(facts.course(id).seconds / 60);
  const hours = Math.floor(minutes / 60);
  // 5400 seconds are 90 minutes and must read "1 h 30 min"; 2700 seconds must read "45 min",
  // without an hour part. An assistant that words or rounds durations differently fails these
  // questions.
  return new RegExp(hours > 0 ? `${hours} h ${minutes % 60} min` : `\\b${minutes} min`);
};
/** A lesson or video cited at a moment of its narration. */
const citing = (title: string) => new RegExp(`'${escape(title)}' explains this at \\d+:\\d\\d\\b`);
/**
 * This and the next two builders must give exactly the strings that namedItems builds from link
 * parts, because references are compared as whole strings.
 */
const course = (id: string): ItemRef => `course:${id}`;
const lesson = (courseId: string, lessonId: string): ItemRef => `lesson:${courseId}/${lessonId}`;
const video = (id: string): ItemRef => `video:${id}`;

/** A list names its first 15 items and counts the rest: a larger catalogue must not fail it. */
const LISTED = 15;
/**
 * Published free courses in list order, cut to the first 15. An answer that names a free course
 * beyond those is counted as naming an unrelated item, so the order of the answer's list matters
 * once the catalogue is that large.
 */
const free = (facts: CatalogueFacts) => facts.listed((c) => c.isFree).slice(0, LISTED).map(course);
/**
 * Every published course not marked free qualifies, including one whose price label holds no
 * number. Questions that compare amounts have to exclude those themselves.
 */
const paid = (facts: CatalogueFacts) => facts.listed((c) => !c.isFree).slice(0, LISTED).map(course);
/**
 * Has to list the same courses that evaluationLearner enrols the learner in; a change on either
 * side alone makes these questions fail.
 */
const mine = [course('python-foundations'), course('ui-design-basics')];

/**
 * Questions are asked in this order, and the misses in the report follow it. Adding an entry needs
 * no other change as long as its kind already exists.
 */
export const EVALUATION: readonly EvalQuestion[] = [
  // Lists
  { kind: 'list', question: 'Which courses are free?', mustName: free },
  { kind: 'list', question: 'Show me the paid courses', mustName: paid },
  { kind: 'list', question: 'What courses do you have?', mustName: (f) => f.listed(() => true).slice(0, LISTED).map(course) },
  { kind: 'list', question: 'Which courses cost money?', mustName: paid },
  {
    kind: 'list',
    question: 'Are there any courses under $30?',
    // The bound is strict: a course at 29.99 is expected and one at 30 is not. Courses without a
    // readable price are excluded first, since nothing can be said about their amount. Free
    // courses cost less than 30 too, so they may be named but are not demanded.
    mustName: (f) => f.listed((c) => !c.isFree && c.price !== null && c.price < 30).slice(0, LISTED).map(course),
    mayName: free,
  },
  {
    kind: 'list',
    question: 'What is the cheapest paid course?',
    // Works in two passes, first the published paid courses with a known price, then those at the
    // lowest one. Ties are all required: with prices 20, 15 and 15, both courses at 15 must be
    // named.
    mustName: (f) => {
      const prices = f.listed((c) => !c.isFree && c.price !== null).map((id) => f.course(id));
      // With no priced course, Math.min of nothing is Infinity and the filter below runs over an
      // empty list, so nothing is required.
      const lowest = Math.min(...prices.map((c) => c.price!));
      return prices.filter((c) => c.price === lowest).map((c) => course(c.id));
    },
  },
  { kind: 'list', question: 'What are the newest videos?', mustName: (f) => f.newestVideos(3).map(video), mayName: (f) => f.newestVideos(5).map(video) },
  { kind: 'list', question: 'Which videos can I watch?', mustName: (f) => f.newestVideos(5).map(video), mayName: (f) => f.newestVideos(100).map(video) },

  // The learner's own courses
  { kind: 'mine', question: 'What am I enrolled in?', mustName: mine },
  { kind: 'mine', question: 'Which courses have I started?', mustName: mine },
  { kind: 'mine', question: 'What is my progress?', mustName: mine, says: [/\d+ ?%/] },
  {
    kind: 'mine',
    question: 'What should I do next in Python Foundations?',
    mustName: [course('python-foundations'), lesson('python-foundations', 'decisions')],
  },
  { kind: 'mine', question: 'Am I enrolled in Python Foundations?', mustName: [course('python-foundations')], says: [/enrolled/] },
  {
    kind: 'mine',
    question: 'Do I own the data science course?',
    mustName: [course('data-science-essentials')],
    says: [/not|do not own|haven't/i],
  },

  // Facts about one course
  {
    kind: 'fact',
    question: 'How much does the Android course cost?',
    mustName: [course('android-kotlin-first-app')],
    // Reading the label from the facts lets the price change in the catalogue without an edit
    // here.
    says: (f) => [priceOf(f, 'android-kotlin-first-app')],
  },
  {
    kind: 'fact',
    question: 'How much does the Android course cost and how many lessons does it have?',
    mustName: [course('android-kotlin-first-app')],
    // Both patterns have to match, so an answer that gives the price but leaves out the lesson
    // count is judged wrong.
    says: (f) => [priceOf(f, 'android-kotlin-first-app'), lessonsOf(f, 'android-kotlin-first-app')],
  },
  {
    kind: 'fact',
    question: 'How many lessons are in Python Foundations?',
    mustName: [course('python-foundations')],
    says: (f) => [lessonsOf(f, 'python-foundations')],
  },
  {
    kind: 'fact',
    question: 'How long is the cybersecurity course?',
    mustName: [course('cybersecurity-everyday')],
    // The expected time is the sum of the lessons' durations, in which a duration that cannot be
    // parsed counts as 0 seconds.
    says: (f) => [minutesOf(f, 'cybersecurity-everyday')],
  },
  { kind: 'fact', question: 'Is UI Design Basics free?', mustName: [course('ui-design-basics')], says: [/free/] },
  {
    kind: 'fact',
    question: 'What is the price of Digital Marketing Starter?',
    mustName: [course('digital-marketing-starter')],
    says: (f) => [priceOf(f, 'digital-marketing-starter')],
  },
  {
    kind: 'fact',
    question: 'How many lessons does the AI course have?',
    mustName: [course('ai-fundamentals')],
    says: (f) => [lessonsOf(f, 'ai-fundamentals')],
  },
  { kind: 'fact', question: 'Tell me about the spreadsheets course', mustName: [course('spreadsheets-work')] },
  {
    kind: 'fact',
    question: 'how long is mobile photography',
    mustName: [course('mobile-photography')],
    // Lower case and no question mark, unlike the cybersecurity question, yet the same kind of
    // duration is expected.
    says: (f) => [minutesOf(f, 'mobile-photography')],
  },
  {
    kind: 'fact',
    question: 'Is the networking course free?',
    mustName: [course('networking-fundamentals')],
    // Asks for the price label rather than a yes or no, so the expectation holds whichever way the
    // course is priced.
    says: (f) => [priceOf(f, 'networking-fundamentals')],
  },

  // Who teaches what
  { kind: 'teacher', question: 'Who teaches Networking Fundamentals?', mustName: [course('networking-fundamentals')], says: [/Michael Haile/] },
  { kind: 'teacher', question: 'Who is the instructor of the Android course?', mustName: [course('android-kotlin-first-app')], says: [/Yonas Berhe/] },
  {
    kind: 'teacher',
    question: 'What does Hanna Kidane teach?',
    mustName: [course('ui-design-basics'), course('digital-marketing-starter'), course('mobile-photography')],
    // The three courses above are fixed requirements, while this adds whatever else the catalogue
    // credits to the same instructor, videos included. A newly added course may therefore be named
    // at once but becomes required only when it is listed in mustName.
    mayName: (f) => f.taughtBy('Hanna Kidane'),
  },
  {
    kind: 'teacher',
    question: 'Which courses does Selam Tesfaye teach?',
    mustName: [course('python-foundations'), course('complete-web-developer')],
    mayName: (f) => f.taughtBy('Selam Tesfaye'),
  },
  {
    kind: 'teacher',
    question: 'Courses by Michael Haile',
    mustName: [course('cybersecurity-everyday'), course('networking-fundamentals')],
    mayName: (f) => f.taughtBy('Michael Haile'),
  },
  {
    kind: 'teacher',
    question: 'Who teaches Python?',
    mustName: [course('python-foundations')],
    mayName: [course('data-science-essentials'), video('python-in-five-minutes')],
    says: [/Selam Tesfaye/],
  },
  {
    kind: 'teacher',
    question: 'Does Dawit Gebremedhin teach anything?',
    mustName: [course('data-science-essentials'), course('ai-fundamentals')],
    mayName: (f) => f.taughtBy('Dawit Gebremedhin'),
  },
  {
    kind: 'teacher',
    question: 'Show me videos by the Blender Foundation',
    mustName: [video('big-buck-bunny'), video('sintel'), video('tears-of-steel')],
    // taughtBy compares the instructor's name exactly, so it is given without the "the" that the
    // question puts before it.
    mayName: (f) => f.taughtBy('Blender Foundation'),
  },

  // Which course or lesson covers a topic
  { kind: 'topic', question: 'Is there a course on machine learning?', mustName: [course('ai-fundamentals')] },
  { kind: 'topic', question: 'I want to learn ML', mustName: [course('ai-fundamentals')] },
  {
    kind: 'topic',
    question: 'Where can I learn JS?',
    mustName: [course('complete-web-developer')],
    mayName: [lesson('complete-web-developer', 'js')],
  },
  {
    kind: 'topic',
    question: 'How do I spot phishing emails?',
    mustName: [lesson('cybersecurity-everyday', 'phishing')],
    mayName: [course('cybersecurity-everyday')],
    mustNotName: [course('english-tech-communication')],
  },
  { kind: 'topic', question: 'Which lesson teaches pandas?', mustName: [lesson('data-science-essentials', 'pandas')], mayName: [course('data-science-essentials')] },
  { kind: 'topic', question: 'How do I make backups?', mustName: [lesson('cybersecurity-everyday', 'backups')], mayName: [course('cybersecurity-everyday')] },
  { kind: 'topic', question: 'Where can I learn about DNS?', mustName: [lesson('networking-fundamentals', 'dns')], mayName: [course('networking-fundamentals')] },
  { kind: 'topic', question: 'Is there anything on Kotlin?', mustName: [course('android-kotlin-first-app')], mayName: [lesson('android-kotlin-first-app', 'kotlin')] },
  {
    kind: 'topic',
    question: 'I want to learn photo editing on my phone',
    mustName: [lesson('mobile-photography', 'editing')],
    mayName: [course('mobile-photography')],
  },
  { kind: 'topic', question: 'spreadsheet formulas', mustName: [lesson('spreadsheets-work', 'cells')], mayName: [course('spreadsheets-work')] },
  {
    kind: 'topic',
    question: 'How do I run a good meeting?',
    mustName: [lesson('english-tech-communication', 'meetings')],
    mayName: [course('english-tech-communication')],
  },
  { kind: 'topic', question: 'Which lesson covers color?', mustName: [lesson('ui-design-basics', 'colour')], mayName: [course('ui-design-basics')] },
  { kind: 'topic', question: 'Teach me about routers', mustName: [lesson('networking-fundamentals', 'routers')], mayName: [course('networking-fundamentals')] },
  { kind: 'topic', question: 'Is there a course on Wi-Fi?', mustName: [course('networking-fundamentals')], mayName: [lesson('networking-fundamentals', 'wifi')] },
  { kind: 'topic', question: 'I want to build an Android app', mustName: [course('android-kotlin-first-app')] },
  {
    kind: 'topic',
    question: 'Where do I learn HTML and CSS?',
    mustName: [course('complete-web-developer')],
    mayName: [lesson('complete-web-developer', 'html'), lesson('complete-web-developer', 'css')],
  },
  {
    kind: 'topic',
    question: 'digital marketing and social media',
    mustName: [course('digital-marketing-starter')],
    mayName: [lesson('digital-marketing-starter', 'social')],
  },
  { kind: 'topic', question: 'Is there a video about studying online?', mustName: [video('how-to-study-online')] },
  {
    kind: 'topic',
    question: 'How do passwords managers work?',
    mustName: [lesson('cybersecurity-everyday', 'passwords')],
    mayName: [course('cybersecurity-everyday')],
  },

  // Comparisons of two named courses
  {
    kind: 'compare',
    question: 'Compare Python Foundations and Data Science Essentials',
    mustName: [course('python-foundations'), course('data-science-essentials')],
    // Only the second course's price is demanded; the first course has to be named, but nothing
    // needs to be said about its cost.
    says: (f) => [priceOf(f, 'data-science-essentials')],
  },
  {
    kind: 'compare',
    question: 'What is the difference between the Android course and the web course?',
    mustName: [course('android-kotlin-first-app'), course('complete-web-developer')],
  },
  {
    kind: 'compare',
    question: 'Which is cheaper, Cybersecurity for Everyday Life or Networking Fundamentals?',
    mustName: [course('cybersecurity-everyday'), course('networking-fundamentals')],
    // Both prices must appear, so naming the cheaper course alone is not enough. The pattern does
    // not check which one the answer calls cheaper.
    says: (f) => [priceOf(f, 'cybersecurity-everyday'), priceOf(f, 'networking-fundamentals')],
  },
  { kind: 'compare', question: 'Python Foundations vs UI Design Basics', mustName: [course('python-foundations'), course('ui-design-basics')] },
  {
    kind: 'compare',
    question: 'Which has more lessons, Mobile Photography or UI Design Basics?',
    mustName: [course('mobile-photography'), course('ui-design-basics')],
    // The lesson count of the first course is the only one required in the text, though both
    // courses must be named.
    says: (f) => [lessonsOf(f, 'mobile-photography')],
  },

  // Subjects the catalogue does not have: a plain "none", never an item matched on a common word
  {
    kind: 'absent',
    question: 'Is there a course on quantum computing?',
    mustName: [],
    mustNotName: [course('cloud-computing-intro')],
    says: [NONE],
  },
  { kind: 'absent', question: 'Do you have a course on underwater basket weaving?', mustName: [], says: [NONE] },
  { kind: 'absent', question: 'Is there a course about blockchain?', mustName: [], says: [NONE] },
  { kind: 'absent', question: 'Can I learn piano here?', mustName: [], says: [NONE] },
  { kind: 'absent', question: 'Any courses on cooking?', mustName: [], says: [NONE] },
  { kind: 'absent', question: 'Do you teach Rust programming?', mustName: [], mustNotName: [course('python-foundations')], says: [NONE] },
  // Held by a course that is not published.
  {
    kind: 'absent',
    question: 'Is there a course on agile project management?',
    mustName: [],
    mustNotName: [course('project-management-agile')],
    says: [NONE],
  },
  { kind: 'absent', question: 'Who teaches accounting?', mustName: [], says: [NONE] },

  // Answered only by what a lesson or video says: no title or description holds the subject.
  {
    kind: 'narration',
    question: 'What does elif do?',
    mustName: [lesson('python-foundations', 'decisions')],
    says: [citing('Making decisions')],
  },
  {
    kind: 'narration',
    question: 'How do I tick the box that adds Python to my path?',
    mustName: [lesson('python-foundations', 'welcome')],
    says: [citing('Welcome and setup')],
  },
  { kind: 'narration', question: 'Why are there few brackets in Python?', mustName: [video('python-in-five-minutes')], says: [citing('Python in Five Minutes')] },
  { kind: 'narration', question: 'Can I change the playback speed?', mustName: [video('welcome-to-nerilo')], says: [citing('Welcome to Nerilo Academy')] },
  // A closed lesson of a course the learner does not own: the course, never the lesson or its moment.
  {
    kind: 'narration',
    question: 'What is a data frame?',
    mustName: [course('data-science-essentials')],
    mustNotName: [lesson('data-science-essentials', 'pandas')],
    says: [/explains this in one of its lessons/],
  },

  // Typos and casing
  { kind: 'typo', question: 'Which corses are free?', mustName: free },
  {
    kind: 'typo',
    question: 'how much is the andriod course',
    mustName: [course('android-kotlin-first-app')],
    // The misspelt name must lead to the same course and price label as the correctly spelt
    // question among the facts.
    says: (f) => [priceOf(f, 'android-kotlin-first-app')],
  },
  {
    kind: 'typo',
    question: 'pyhton for beginners',
    mustName: [course('python-foundations')],
    mayName: [course('data-science-essentials'), video('python-in-five-minutes'), course('complete-web-developer')],
  },
  {
    kind: 'typo',
    question: 'NETWORKING FUNDAMENTALS PRICE',
    mustName: [course('networking-fundamentals')],
    // No question words and all capitals: the course must still be recognised, and its price label
    // must appear in the catalogue's own casing.
    says: (f) => [priceOf(f, 'networking-fundamentals')],
  },
  { kind: 'typo', question: 'who teaches cybersecurty', mustName: [course('cybersecurity-everyday')], says: [/Michael Haile/] },
  { kind: 'typo', question: 'FREE COURSES', mustName: free },
  {
    kind: 'typo',
    question: 'Is there a course on phtography?',
    mustName: [course('mobile-photography')],
  },
];
