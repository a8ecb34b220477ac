import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The size of the view that takes the tap, as laid out from its own style. Accessibility
 * scanners measure this view; a hitSlop widens the touch area but not the view they see.
 */
export function tappedViewSize(element: ReactTestInstance): { width: unknown; height: unknown; hitSlop: unknown } {
  const style = element.props.style;
  const own = StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) ?? {};
  return { width: own.width, height: own.height, hitSlop: element.props.hitSlop };
}

export const TARGET_48 = { width: 48, height: 48, hitSlop: undefined };
