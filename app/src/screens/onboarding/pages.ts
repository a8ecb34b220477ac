/*
 * Holds the onboarding content as fixed data; the screen draws each picture in its pager and reads
 * the texts from the entry at the current index.
 */
import { heroImageUrl } from '@/config';

export interface OnboardingPageData {
  imageUrl: string;
  /**
   * Doubles as the pager's list key, so no two pages may share one.
   */
  tag: string;
  headline: string;
  body: string;
  highlights: readonly string[];
}

/**
 * Array order is page order, and the length decides the counter, the dots and which page is last.
 */
export const onboardingPages: readonly OnboardingPageData[] = [
  {
    imageUrl: heroImageUrl,
    tag: 'Courses',
    headline: 'ዘመኑ ዝጠልቦ ኣዝዩ ብሉጽ ትምህርቲ ኮምፒተር ካብ ነሪሎ ኣካዳሚ',
    body: 'Pick a path, follow lessons in order, and move from first idea to finished skill without the noise.',
    highlights: ['Structured lessons', 'Expert instructors', 'Learn at your pace'],
  },
  {
    imageUrl: heroImageUrl,
    tag: 'Videos',
    headline: 'ብዓይነቱ ኣዝዩ ብሉጽ ዝኾነ ትምህርቲ ንናይ ርሑቕ ዓወት ብሓደ ስጉምቲ ስለ ዝጅምር',
    body: 'Standalone videos sit next to full courses, so you can drop in for a single idea or stay for the whole path.',
    highlights: ['Quick watch', 'Free previews', 'Play on the go'],
  },
  {
    imageUrl: heroImageUrl,
    tag: 'Your space',
    headline: 'ኣቀዲምና ቴክኖሎጂ እንታይ ምዃኑ ምርዳእ ኣድላዩ ስለ ዝኾነ',
    body: 'Sign in, purchase courses, and come back to exactly where you left off — profile, lessons, and resources together.',
    highlights: ['Google sign in', 'Purchased courses', 'Continue learning'],
  },
];
