// The app's reading of a large course list: JSON.parse plus the records, against JSON.parse
// alone on the same text, with the app's own modules. Run by bench/run.ts in a process of its
// own whose site origin is an HTTPS one (the app reads it when its modules load), so that every
// media link goes through the upgrade rule as in production; prints its lines as JSON.
//   EXPO_PUBLIC_SITE_ORIGIN=https://academy.example npx tsx --tsconfig app/tsconfig.json bench/client-parse.ts
import { performance } from 'node:perf_hooks';

import { CourseItem, listOf } from '../app/src/api/records';

import { lineOf, type BenchLine } from './stats';

export const PARSE_ORIGIN = 'https://academy.example';
const ORIGIN = PARSE_ORIGIN;
const COURSES = 10_000;
const LESSONS = 10;
const RUNS = Number(process.env.BENCH_PARSE_RUNS ?? 15);

/** A course list shaped as the academy server sends it: absolute links from its origin. */
function courseListReply(withCurricula: boolean): string {
  const courses = Array.from({ length: COURSES }, (_, index) => ({
    id: `course-${index}`,
    title: `Course ${index} practical modern skills`,
    instructor: { name: 'Selam Tesfaye' },
    instructor_role: 'Instructor',
    instructor_avatar: `${ORIGIN}/avatars/avatar-0${(index % 5) + 1}.png`,
    description: 'Learn, build and practise modern skills with guided projects and friendly exercises.',
    price_label: index % 2 === 0 ? 'Free' : '$29',
    is_free: index % 2 === 0,
    thumbnail: `${ORIGIN}/thumbnails/course-${String((index % 14) + 1).padStart(2, '0')}.png`,
    curriculum: withCurricula
      ? Array.from({ length: LESSONS }, (_, lesson) => ({
          id: `lesson-${lesson}`,
          title: `Lesson ${lesson + 1}`,
          duration: '10:00',
          video_url: lesson === 9 ? '' : `${ORIGIN}/media/clip-0${(lesson % 5) + 1}.mp4`,
          is_preview: lesson === 0,
          locked: lesson > 2,
        }))
      : [],
    resources: [{ title: 'Notes' }],
    lessons_count: LESSONS,
    enrolled: false,
    completed_lessons: 0,
    progress_percent: null,
  }));
  return JSON.stringify({ data: courses });
}

function timed(work: () => unknown): number {
  const started = performance.now();
  const result = work();
  const elapsed = performance.now() - started;
  if (result === undefined) throw new Error('The work gave nothing.');
  return elapsed;
}

function clientParseLines(): BenchLine[] {
  if (process.env.EXPO_PUBLIC_SITE_ORIGIN !== ORIGIN) {
    throw new Error(`Run with EXPO_PUBLIC_SITE_ORIGIN=${ORIGIN}, so that media links are upgraded as on the real site.`);
  }
  const lines: BenchLine[] = [];
  // A list screen reads the courses only; a course's lessons are built when they are first read.
  // The last pass reads every lesson too, as nothing on a screen does, to show that cost apart.
  const passes = [
    { withCurricula: true, readLessons: false },
    { withCurricula: false, readLessons: false },
    { withCurricula: true, readLessons: true },
  ];
  for (const { withCurricula, readLessons } of passes) {
    const text = courseListReply(withCurricula);
    const bare = () => JSON.parse(text) as unknown;
    const records = () => {
      const courses = listOf((JSON.parse(text) as { data: unknown }).data, CourseItem.fromJson);
      if (readLessons) for (const course of courses) if (course.curriculum.length !== LESSONS) throw new Error('A course lost lessons.');
      return courses;
    };
    if (records().length !== COURSES) throw new Error('The records lost courses.');
    for (let i = 0; i < 3; i++) {
      bare();
      records();
    }
    const bareRuns: number[] = [];
    const recordRuns: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Alternate the order, so a drift in the machine's speed hits both alike.
      if (run % 2 === 0) {
        bareRuns.push(timed(bare));
        recordRuns.push(timed(records));
      } else {
        recordRuns.push(timed(records));
        bareRuns.push(timed(bare));
      }
    }
    lines.push(
      lineOf(
        {
          name: `Client: parse + records, ${COURSES.toLocaleString('en-US')} courses${withCurricula ? ` × ${LESSONS} lessons` : ', no curricula'}${readLessons ? ', every lesson read' : ''}`,
          reference: 'bare JSON.parse',
          unit: 'ms',
          target: withCurricula && !readLessons ? 1.3 : undefined,
          note: `${(text.length / 1e6).toFixed(1)} MB reply${withCurricula && !readLessons ? '; lessons built when first read' : ''}`,
        },
        recordRuns,
        bareRuns,
      ),
    );
  }
  return lines;
}

console.log(JSON.stringify(clientParseLines()));
