import { useEffect, useRef, type RefObject } from 'react';

// A modal view in the browser: Tab stays inside it, Escape closes it, the browser's back button
// closes it instead of leaving the page under it, and the page under it takes neither focus nor
// clicks and is hidden from screen readers until it closes. react-native-web hands the DOM node
// out as a view's ref, so these work on the nodes directly.

function elementOf(ref: RefObject<unknown>): HTMLElement | null {
  const node = ref.current;
  return node instanceof HTMLElement ? node : null;
}

interface OpenModal {
  readonly container: () => HTMLElement | null;
  readonly escape: () => void;
}

/** The modals shown, the latest last: keys go to the latest only (a dialog over the sheet). */
const openModals: OpenModal[] = [];

const CANDIDATES = 'a[href], button, input, textarea, select, iframe, [tabindex]';

/** The elements of `container` that Tab moves through, in document order. */
export function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(CANDIDATES)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLElement & { disabled?: boolean }).disabled &&
      element.closest('[inert], [aria-hidden="true"]') === null,
  );
}

/**
 * Where Tab (or Shift+Tab, `backwards`) moves among `count` stops from the one at `current`
 * (-1: focus is on none of them): on round the ends, into the first (or last) from outside.
 */
export function nextTabStop(current: number, count: number, backwards: boolean): number | null {
  if (count === 0) return null;
  if (current < 0) return backwards ? count - 1 : 0;
  return (current + (backwards ? count - 1 : 1)) % count;
}

function lostFocus(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

function onKeyDown(event: KeyboardEvent): void {
  const top = openModals.at(-1);
  const container = top?.container();
  if (top === undefined || container == null || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    top.escape();
    return;
  }
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  event.preventDefault();
  const stops = tabStops(container);
  const next = nextTabStop(stops.indexOf(document.activeElement as HTMLElement), stops.length, event.shiftKey);
  if (next === null) container.focus();
  else stops[next]!.focus();
}

/**
 * While the view in `container` is shown: focus moves into it, Tab and Shift+Tab go round its
 * controls, and Escape runs `onEscape`. When it goes, focus returns to where it was before it
 * opened, or to the modal under it.
 */
export function useModalKeys(container: RefObject<unknown>, onEscape: () => void): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const entry: OpenModal = { container: () => elementOf(container), escape: () => escape.current() };
    openModals.push(entry);
    // In the capture phase: a text field of react-native-web stops its key events from bubbling.
    if (openModals.length === 1) document.addEventListener('keydown', onKeyDown, true);
    const node = entry.container();
    if (node !== null) {
      // Focusable itself, so that focus can rest on it, yet not a stop of its own; nor a control,
      // so no focus ring goes round the whole of it.
      if (!node.hasAttribute('tabindex')) {
        node.setAttribute('tabindex', '-1');
        node.style.outline = 'none';
      }
      node.focus({ preventScroll: true });
    }
    return () => {
      openModals.splice(openModals.indexOf(entry), 1);
      if (openModals.length === 0) document.removeEventListener('keydown', onKeyDown, true);
      // Focus went with the modal's own controls (to the page's body); anywhere else, it stays.
      if (!lostFocus()) return;
      before?.focus({ preventScroll: true });
      if (lostFocus()) openModals.at(-1)?.container()?.focus({ preventScroll: true });
    };
  }, [container]);
}

/**
 * While the modal is shown it has a history entry of its own, on the same address: the browser's
 * back button takes that entry away and runs `onBack`, and the page under it stays. Closed any
 * other way, the modal takes its entry back off, so the next back leaves the page as usual. The
 * entry keeps the router's own record of the page (its `id`), so the router sees the same page
 * when the entry comes and goes.
 */
export function useBackCloses(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const address = window.location.href;
    const state: unknown = window.history.state;
    window.history.pushState({ ...(typeof state === 'object' ? state : null), modal: true }, '', address);
    let left = false;
    const onPopState = () => {
      if (left) return;
      left = true;
      latest.current();
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Where the page moved on meanwhile, going back would leave the new page instead.
      if (!left && window.location.href === address) window.history.back();
    };
  }, []);
}

/**
 * Runs `then` once a closed modal's history entry is gone: navigating before the browser has
 * taken it back would have that step back undo the navigation.
 */
export function afterModalEntry(then: () => void): void {
  const state: unknown = window.history.state;
  if (typeof state === 'object' && state !== null && (state as { modal?: unknown }).modal === true) {
    window.addEventListener('popstate', () => then(), { once: true });
  } else {
    then();
  }
}

/**
 * While `open`, the page under a modal can be neither focused nor clicked and is hidden from
 * screen readers (`inert`); when the modal closes, focus returns to `returnFocusTo`, the control
 * that opened it.
 */
export function usePageUnderModal(page: RefObject<unknown>, returnFocusTo: RefObject<unknown>, open: boolean): void {
  const wasOpen = useRef(false);
  useEffect(() => {
    const node = elementOf(page);
    if (node !== null) node.inert = open;
    // Only now: focus does not move into an inert page.
    if (!open && wasOpen.current) elementOf(returnFocusTo)?.focus({ preventScroll: true });
    wasOpen.current = open;
  }, [page, returnFocusTo, open]);
}
