import type { ReactTestInstance } from 'react-test-renderer';

/**
 * The texts a screen reader reads inside an element, in order: every text below it, less what
 * is hidden from assistive technology. A control's label, when it has one, replaces them all.
 */
export function readOut(element: ReactTestInstance): string[] {
  if (typeof element.props.accessibilityLabel === 'string') return [element.props.accessibilityLabel];
  if (element.props['aria-hidden'] === true) return [];
  if (element.props.importantForAccessibility === 'no-hide-descendants') return [];
  // Host texts; their type is the host component's name.
  if ((element.type as unknown) === 'Text') {
    return [element.children.map((child) => (typeof child === 'string' ? child : readOut(child).join(''))).join('')];
  }
  return element.children.flatMap((child) => (typeof child === 'string' ? [child] : readOut(child)));
}
