import { course, video } from './fixtures';
import type { Catalogue } from '../../src/catalogue/catalogue-file';

// A catalogue for the assistant: each subject word lives in one place only (a lesson title, an
// instructor's name, a description), so a match shows which text the search read. Every media
// link holds "secret-media" so an answer that leaks one is easy to catch.

export const STARGAZING = course({
  id: 'stargazing',
  title: 'Night Sky Basics',
  description: 'Look up with confidence.',
  instructor: { name: 'Tigist Worku', role: 'Astronomer', avatar: null },
  curriculum: [
    { id: 'constellations', title: 'Finding constellations', duration: '5:00', videoUrl: '/media/secret-media-1.mp4', isPreview: true, locked: false },
    { id: 'telescopes', title: 'Telescope care', duration: '6:00', videoUrl: '/media/secret-media-2.mp4', isPreview: false, locked: false },
  ],
});

export const POTTERY = course({
  id: 'pottery',
  title: 'Wheel Throwing',
  description: 'Bowls and cups from a lump of clay.',
  priceLabel: '$45',
  isFree: false,
  price: 4500,
  currency: 'USD',
  instructor: { name: 'Abebe Kebede', role: null, avatar: null },
  curriculum: [
    { id: 'centering', title: 'Centering on the wheel', duration: '7:00', videoUrl: '/media/secret-media-3.mp4', isPreview: false, locked: true },
    { id: 'glazing', title: 'Glazing without tears', duration: '8:00', videoUrl: 'https://cdn.example.org/secret-media-4.mp4', isPreview: false, locked: false },
  ],
});

export const UNPUBLISHED = course({
  id: 'unpublished',
  title: 'Kiln Secrets',
  published: false,
  curriculum: [{ id: 'firing', title: 'Firing a kiln', duration: '', videoUrl: '/media/secret-media-5.mp4', isPreview: true, locked: false }],
});

export const KILN_VIDEO = video({
  id: 'kiln-tour',
  title: 'A Kiln Tour',
  instructor: 'Abebe Kebede',
  duration: '3:10',
  videoUrl: '/media/secret-media-6.mp4',
  description: 'Where the pots are fired.',
});

export const CHAT_CATALOGUE: Catalogue = { courses: [STARGAZING, POTTERY, UNPUBLISHED], videos: [KILN_VIDEO] };
