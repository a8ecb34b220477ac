import { useEffect, useRef, type RefObject } from 'react';
import { BackHandler } from 'react-native';

// On Android a modal view needs only the system back action; keyboard focus and the page's
// history are the browser's concerns (see the .web variant).

/** Nothing to do here: no Tab key, and the system back action closes the modal. */
export function useModalKeys(_container: RefObject<unknown>, _onEscape: () => void): void {}

/**
 * The system back action runs `onBack` while the modal is shown. It opens last, so its handler
 * runs before those of the page under it.
 */
export function useBackCloses(onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      latest.current();
      return true;
    });
    return () => subscription.remove();
  }, []);
}

/** A modal here leaves no history behind: `then` runs at once. */
export function afterModalEntry(then: () => void): void {
  then();
}

/** Nothing to do here: the page is hidden from TalkBack through its own props. */
export function usePageUnderModal(_page: RefObject<unknown>, _returnFocusTo: RefObject<unknown>, _open: boolean): void {}
