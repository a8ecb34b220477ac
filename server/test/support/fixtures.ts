/*
 * Builds the sample catalogue of courses and videos, along with the pieces it is made of. Two
 * builders fill in a default for each field except id and title, so an entry spells out just what
 * sets it apart. A table of access flags is expanded into the same four lessons for the free, the
 * paid and the hidden course, which lets one lesson kind be compared across them. The results are
 * module-level objects, shared by whoever imports them, so a change made in place shows up in the
 * other users too.
 */
import type { Catalogue, CatalogueCourse, CatalogueLesson, CatalogueVideo } from '../../src/catalogue/catalogue-file';

// A small catalogue whose every course and lesson exists to show one rule.

export const LESSON_KINDS = {
  /** Preview, not locked: open to everyone. */
  openPreview: { isPreview: true, locked: false },
  /** Preview, but locked: needs the course. */
  lockedPreview: { isPreview: true, locked: true },
  /** Neither preview nor locked: needs the course. */
  plain: { isPreview: false, locked: false },
  /** Locked, not a preview: needs the course. */
  locked: { isPreview: false, locked: true },
} as const;

export type LessonKind = keyof typeof LESSON_KINDS;

/**
 * The id is the bare kind, so it repeats between courses; the prefix keeps title and media path
 * distinct. The second entry of `lessons('paid')` has id `lockedPreview`, duration `2:00` and path
 * `/media/paid-lockedPreview.mp4`.
 */
function lessons(prefix: string): CatalogueLesson[] {
  return Object.entries(LESSON_KINDS).map(([kind, flags], index) => ({
    id: kind,
    title: `${prefix} ${kind}`,
    duration: `${index + 1}:00`,
    videoUrl: `/media/${prefix}-${kind}.mp4`,
    ...flags,
  }));
}

/**
 * Overrides are spread last and shallowly: a given `instructor` replaces the whole default object,
 * so it needs its role and avatar as well.
 */
export function course(overrides: Partial<CatalogueCourse> & Pick<CatalogueCourse, 'id' | 'title'>): CatalogueCourse {
  return {
    description: null,
    instructor: { name: 'Nerilo Academy', role: null, avatar: null },
    priceLabel: 'Free',
    isFree: true,
    price: null,
    currency: null,
    thumbnail: null,
    published: true,
    featured: false,
    curriculum: [],
    resources: [],
    ...overrides,
  };
}

export const FREE_COURSE = course({
  id: 'free-course',
  title: 'Free Course',
  featured: true,
  thumbnail: '/thumbnails/course-01.png',
  instructor: { name: 'Ada Lovelace', role: 'Mathematician', avatar: '/avatars/avatar-01.png' },
  curriculum: lessons('free'),
  resources: [{ title: 'Free notes', url: '/static/free-notes.pdf' }],
});

/**
 * The four price fields are not derived from each other, so a paid course has to set them
 * together; 1000 here goes with the label `$10`.
 */
export const PAID_COURSE = course({
  id: 'paid-course',
  title: 'Paid Course',
  priceLabel: '$10',
  isFree: false,
  price: 1000,
  currency: 'USD',
  curriculum: lessons('paid'),
  resources: [{ title: 'Paid notes', url: 'https://files.example.org/paid-notes.pdf' }],
});

/**
 * Free by default and holding an open preview lesson, so `published` is what tells it apart. Its
 * title shares "Python" with the search courses.
 */
export const HIDDEN_COURSE = course({
  id: 'hidden-course',
  title: 'Hidden Python Course',
  published: false,
  curriculum: lessons('hidden'),
});

/** Courses for searching; titles, descriptions and instructors share some words on purpose. */
export const SEARCH_COURSES = [
  course({
    id: 'data-science',
    title: 'Data Science with Python',
    description: 'Tables, charts and models.',
    instructor: { name: 'Grace Hopper', role: null, avatar: null },
  }),
  course({
    id: 'python-web',
    title: 'Python for the Web',
    description: 'Servers and APIs.',
    priceLabel: '$20',
    isFree: false,
    price: 2000,
    currency: 'USD',
    instructor: { name: 'Linus Example', role: null, avatar: null },
  }),
  course({
    id: 'design-thinking',
    title: 'Design Thinking',
    description: 'Sketch, test and learn from people using Python-free tools.',
    instructor: { name: 'Grace Hopper', role: null, avatar: null },
  }),
];

export function video(overrides: Partial<CatalogueVideo> & Pick<CatalogueVideo, 'id' | 'title'>): CatalogueVideo {
  return {
    instructor: 'Nerilo Academy',
    duration: '1:00',
    thumbnail: '/thumbnails/video-01.png',
    videoUrl: '/media/clip-01.mp4',
    embedUrl: null,
    description: null,
    provider: null,
    sourceType: 'manual',
    publishedAt: Date.UTC(2025, 0, 1),
    related: [],
    ...overrides,
  };
}

/**
 * Not listed in date order: months count from 0, so these are January 2024, March 2025 and
 * February 2025.
 */
export const VIDEOS: CatalogueVideo[] = [
  video({ id: 'oldest', title: 'Oldest', publishedAt: Date.UTC(2024, 0, 1) }),
  video({
    id: 'hosted',
    title: 'Hosted clip',
    publishedAt: Date.UTC(2025, 2, 1),
    related: ['oldest'],
  }),
  video({
    id: 'on-a-video-site',
    title: 'On a video site',
    videoUrl: 'https://www.youtube.com/watch?v=abc123',
    embedUrl: 'https://www.youtube.com/embed/abc123',
    provider: 'youtube',
    sourceType: 'embed',
    publishedAt: Date.UTC(2025, 1, 1),
  }),
];

export const TEST_CATALOGUE: Catalogue = {
  courses: [FREE_COURSE, PAID_COURSE, HIDDEN_COURSE, ...SEARCH_COURSES],
  videos: VIDEOS,
};
