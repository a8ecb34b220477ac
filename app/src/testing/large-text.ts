import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/** The font scale Android's largest text setting comes close to. */
export const LARGE_FONT_SCALE = 2;

const isHost = (name: string) => (node: ReactTestInstance) => node.type === name;

function ownStyle(node: ReactTestInstance): Record<string, unknown> {
  const style = node.props.style;
  return (StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) ?? {}) as Record<string, unknown>;
}

const textOf = (node: ReactTestInstance) => [node.props.children].flat().join('');

// Icons are glyphs of an icon font in the private use planes; they keep their size on purpose.
const isIcon = (text: ReactTestInstance) => /^[\u{F0000}-\u{10FFFD}]+$/u.test(textOf(text));

/** Text that is words, not icons. */
const wordsIn = (node: ReactTestInstance) => node.findAll(isHost('Text')).filter((text) => !isIcon(text));

function label(node: ReactTestInstance): string {
  const text = node.findAll(isHost('Text')).map(textOf).join(' ');
  return `${node.props.testID ?? node.type}: "${text.slice(0, 40)}"`;
}

/**
 * What would clip text the learner has made larger: a view of fixed height that holds words
 * (it cannot grow with them), and words that refuse to scale or cap their scale below
 * `LARGE_FONT_SCALE`. Icons keep their size. Empty when every row holding text can grow.
 */
export function clippedAtLargeText(root: ReactTestInstance): string[] {
  const faults: string[] = [];
  for (const view of root.findAll(isHost('View'))) {
    // Text that scrolls inside the view is not clipped by its height.
    const scrolls = view.findAll(isHost('RCTScrollView')).length > 0;
    if (typeof ownStyle(view).height === 'number' && !scrolls && wordsIn(view).length > 0) {
      faults.push(`fixed height ${ownStyle(view).height as number} around ${label(view)}`);
    }
  }
  for (const text of wordsIn(root)) {
    const cap = text.props.maxFontSizeMultiplier as number | undefined;
    if (text.props.allowFontScaling === false || (cap !== undefined && cap !== 0 && cap < LARGE_FONT_SCALE)) {
      faults.push(`text that does not scale: ${label(text)}`);
    }
  }
  return faults;
}
