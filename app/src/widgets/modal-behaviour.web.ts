import { createFocusTrap, type FocusTrap } from 'focus-trap';
import { useEffect, useRef, type RefObject } from 'react';

// A modal view in the browser: Tab stays inside it (a focus trap), Escape closes it, the browser's
// back button closes it instead of leaving the page under it, and the page under it takes neither
// focus nor clicks and is hidden from screen readers until it closes. react-native-web hands the
// DOM node out as a view's ref, so these work on the nodes directly.

function elementOf(ref: RefObject<unknown>): HTMLElement | null {
  const node = ref.current;
  return node instanceof HTMLElement ? node : null;
}

function lostFocus(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}

interface OpenModal {
  readonly trap: FocusTrap;
  readonly escape: () => void;
}

/**
 * The modals shown, the latest last, and the traps' own stack in the same order: opening a modal
 * pauses the trap of the one under it, and closing it gives that one the keys back.
 */
const openModals: OpenModal[] = [];
const trapStack: FocusTrap[] = [];

// The trap's own Escape listener sits in the bubbling phase, where a text field of
// react-native-web never lets the key arrive; this one listens in the capture phase.
function onEscapeKey(event: KeyboardEvent): void {
  const top = openModals.at(-1);
  if (top === undefined || event.key !== 'Escape' || event.defaultPrevented) return;
  event.preventDefault();
  top.escape();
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
    const node = elementOf(container);
    if (node === null) return;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Focusable itself, so that focus can rest on it, yet not a stop of its own; nor a control,
    // so no focus ring goes round the whole of it.
    if (!node.hasAttribute('tabindex')) {
      node.setAttribute('tabindex', '-1');
      node.style.outline = 'none';
    }
    const trap = createFocusTrap(node, {
      trapStack,
      initialFocus: node,
      fallbackFocus: node,
      escapeDeactivates: false,
      // The modal's barrier and the page's own handlers decide what a click beside it does.
      allowOutsideClick: true,
      returnFocusOnDeactivate: false,
      delayInitialFocus: false,
      preventScroll: true,
    });
    const entry: OpenModal = { trap, escape: () => escape.current() };
    openModals.push(entry);
    if (openModals.length === 1) document.addEventListener('keydown', onEscapeKey, true);
    trap.activate();
    return () => {
      // Focus went with the modal's own controls (to the page's body); anywhere else, it stays.
      const lost = lostFocus();
      openModals.splice(openModals.indexOf(entry), 1);
      if (openModals.length === 0) document.removeEventListener('keydown', onEscapeKey, true);
      // The trap under this one, if any, takes focus back to its own container.
      trap.deactivate();
      if (lost && before?.isConnected) before.focus({ preventScroll: true });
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
