import { MonaSans_400Regular } from '@expo-google-fonts/mona-sans/400Regular';
import { MonaSans_500Medium } from '@expo-google-fonts/mona-sans/500Medium';
import { MonaSans_600SemiBold } from '@expo-google-fonts/mona-sans/600SemiBold';
import { MonaSans_700Bold } from '@expo-google-fonts/mona-sans/700Bold';
import { MonaSans_800ExtraBold } from '@expo-google-fonts/mona-sans/800ExtraBold';
import { NotoSansEthiopic_800ExtraBold } from '@expo-google-fonts/noto-sans-ethiopic/800ExtraBold';
import type { TextStyle } from 'react-native';

/**
 * The typeface ships with the app, so text never waits on a download. Each weight is its own
 * registered family because Android does not pick weights of a custom family by fontWeight.
 * Every page draws with these, so the start-up loads them all before the first page. The web page
 * declares them itself, from a small cut of each for English texts that it preloads and the whole
 * face for other characters (scripts/web-faces.mjs knows them by these family names).
 */
export const textFaces = {
  'MonaSans-400': MonaSans_400Regular,
  'MonaSans-500': MonaSans_500Medium,
  'MonaSans-600': MonaSans_600SemiBold,
  'MonaSans-700': MonaSans_700Bold,
  'MonaSans-800': MonaSans_800ExtraBold,
};

export const ethiopicFamily = 'Benaiah';

/** Only the introduction's headlines (Tigrinya) use this face, and it is large: loaded only for them. */
export const introductionFaces = { [ethiopicFamily]: NotoSansEthiopic_800ExtraBold };

/**
 * The faces to load before the first page. The introduction is the first page exactly when the
 * stored flag is not set, and the flag is never unset, so the Ethiopic face is needed then only.
 */
export function startupFaces(introductionDone: boolean) {
  return introductionDone ? textFaces : { ...textFaces, ...introductionFaces };
}

type Weight = NonNullable<TextStyle['fontWeight']>;

const WEIGHT_STEPS = [400, 500, 600, 700, 800] as const;

function numericWeight(weight: Weight | undefined): number {
  if (weight === undefined || weight === 'normal') return 400;
  if (weight === 'bold') return 700;
  const n = typeof weight === 'number' ? weight : Number(weight);
  return Number.isFinite(n) ? n : 400;
}

/** The registered Mona Sans family closest to the requested weight (900 draws as 800). */
export function monaSansFamily(weight?: Weight): string {
  const wanted = numericWeight(weight);
  let best: number = WEIGHT_STEPS[0];
  for (const step of WEIGHT_STEPS) {
    if (Math.abs(step - wanted) < Math.abs(best - wanted)) best = step;
  }
  return `MonaSans-${best}`;
}
