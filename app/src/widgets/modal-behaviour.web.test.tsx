/**
 * @jest-environment jsdom
 * @jest-environment-options {"url": "https://nerilo.academy/courses/42"}
 */
import { act, useRef, useState, type ReactNode } from 'react';

import { useBackCloses, useModalKeys, usePageUnderModal } from './modal-behaviour.web';

// Rendered into a real DOM, as in the browser. The types of react-dom are not installed; this is
// all of it these tests use.
interface Root {
  render(children: ReactNode): void;
  unmount(): void;
}
/**
 * requireActual takes the type as a parameter, so the small Root interface above stands in for the
 * package's own types.
 */
const { createRoot } = jest.requireActual<{ createRoot: (container: Element) => Root }>('react-dom/client');

// React reads this global flag to know that the environment supports act; without it, updates
// wrapped in act log warnings.
Object.assign(globalThis, { IS_REACT_ACT_ENVIRONMENT: true });

let root: Root;
let host: HTMLDivElement;

beforeEach(() => {
  // jsdom lays nothing out, so every element would count as hidden to the focus trap, which
  // skips what takes no room on the page.
  jest.spyOn(Element.prototype, 'getClientRects').mockReturnValue([{ x: 0, y: 0, width: 10, height: 10 }] as unknown as DOMRectList);
  host = document.createElement('div');
  // The host must be attached to the document, because an element outside it cannot take focus.
  document.body.appendChild(host);
  root = createRoot(host);
});

afterEach(() => {
  // Unmounting inside act runs the effect cleanups before the next test, so key listeners and
  // history entries of one test do not leak into another.
  act(() => root.unmount());
  host.remove();
  jest.restoreAllMocks();
});

const byId = (id: string) => document.getElementById(id)!;
const focusedId = () => document.activeElement?.id ?? '';

/**
 * A key press as a browser handles it: the page's handlers first, then, for a Tab nobody took,
 * focus moves to the next (or previous) control in document order, which jsdom does not do.
 */
function press(key: string, shiftKey = false): KeyboardEvent {
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
  // false.
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  act(() => {
    const from = document.activeElement ?? document.body;
    from.dispatchEvent(event);
    // Default focus movement is imitated only for a Tab that no handler claimed. When the focus
    // trap has prevented it, focus is already where the trap put it.
    if (key !== 'Tab' || event.defaultPrevented) return;
    const controls = Array.from(document.querySelectorAll<HTMLElement>('button, input'));
    const at = controls.indexOf(from as HTMLElement);
    // Past either end the index finds nothing and focus stays put. From an element that is not a
    // control, indexOf gives -1, so a forward Tab goes to the first control of the document.
    controls[shiftKey ? at - 1 : at + 1]?.focus();
  });
  // Returned so that a test can tell from defaultPrevented whether the modal took the key.
  return event;
}

interface ModalProps {
  id: string;
  stops: readonly string[];
  onEscape: () => void;
  /** A last text field that, like react-native-web's, keeps its key events from bubbling. */
  field?: boolean;
}

function Modal({ id, stops, onEscape, field = false }: ModalProps) {
  const container = useRef<HTMLDivElement>(null);
  useModalKeys(container, onEscape);
  return (
    <div ref={container} id={id}>
      {stops.map((stop) => (
        <button key={stop} id={stop} type="button" />
      ))}
      {field ? <input id={`${id}-field`} onKeyDown={(event) => event.stopPropagation()} /> : null}
    </div>
  );
}

describe('a modal in the browser', () => {
  /** A sheet, and a dialog over it whose opening takes the sheet's control "b" away. */
  function Screen({ sheetEscape = () => {}, dialogEscape = () => {} }) {
    const [sheet, setSheet] = useState(false);
    const [dialog, setDialog] = useState(false);
    return (
      <>
        <button id="opener" type="button" onClick={() => setSheet(true)} />
        <button id="close-sheet" type="button" onClick={() => setSheet(false)} />
        <button id="toggle-dialog" type="button" onClick={() => setDialog((shown) => !shown)} />
        {sheet ? <Modal id="sheet" stops={dialog ? ['a'] : ['a', 'b']} onEscape={sheetEscape} /> : null}
        {dialog ? <Modal id="dialog" stops={['c', 'd']} onEscape={dialogEscape} /> : null}
      </>
    );
  }

  it('takes focus, keeps Tab inside the latest modal and sends Escape to it', () => {
    const sheetEscape = jest.fn();
    const dialogEscape = jest.fn();
    act(() => root.render(<Screen sheetEscape={sheetEscape} dialogEscape={dialogEscape} />));
    // click() called from script does not move focus, so the opener is focused by hand first.
    byId('opener').focus();
    act(() => byId('opener').click());
    // Opening focuses the modal's container, not its first control.
    expect(focusedId()).toBe('sheet');

    // The comma expression presses Tab, then reads the focus. From the container it goes to "a",
    // then "b", then wraps to "a" instead of leaving for the page's buttons.
    expect([1, 2, 3].map(() => (press('Tab'), focusedId()))).toEqual(['a', 'b', 'a']);
    // Shift+Tab on the first stop wraps to the last, which the trap must do itself, so the default
    // is prevented.
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(focusedId()).toBe('b');
    press('Escape');
    expect(sheetEscape).toHaveBeenCalledTimes(1);

    // A dialog over the sheet has the keys to itself until it goes.
    byId('a').focus();
    act(() => byId('toggle-dialog').click());
    expect(focusedId()).toBe('dialog');
    // Backwards from the container, the first stop is the last control "d"; from "c" it wraps to
    // "d" again.
    expect([1, 2, 3].map(() => (press('Tab', true), focusedId()))).toEqual(['d', 'c', 'd']);
    press('Escape');
    expect(dialogEscape).toHaveBeenCalledTimes(1);
    // Still the one call from before the dialog opened: Escape reaches the topmost modal alone.
    expect(sheetEscape).toHaveBeenCalledTimes(1);
    act(() => byId('toggle-dialog').click());
    expect(focusedId()).toBe('a');
  });

  // Focus sits on "a" or "b" when the dialog opens. "a" survives and gets it back; "b" has been
  // removed by then, so the sheet's container takes it.
  it.each([
    ['what had it before the modal opened', 'a', 'a'],
    ['the modal under it, when that control went meanwhile', 'b', 'sheet'],
  ])('gives focus, when it goes with its own controls, back to %s', (_case, before, after) => {
    act(() => root.render(<Screen />));
    act(() => byId('opener').click());
    byId(before).focus();
    act(() => byId('toggle-dialog').click());
    // Focus moves into the dialog first, so that closing removes the focused element and focus has
    // to be restored.
    byId('c').focus();
    act(() => byId('toggle-dialog').click());
    expect(focusedId()).toBe(after);
  });

  it('takes Tab and Escape from a text field that keeps its key events to itself', () => {
    const onEscape = jest.fn();
    act(() => root.render(<Modal id="sheet" stops={['a']} field onEscape={onEscape} />));
    byId('sheet-field').focus();
    // The field is the last stop, so Tab must wrap to "a" although the field stops the event from
    // bubbling. A hook that waited for the event to bubble up to the document would miss it.
    press('Tab');
    expect(focusedId()).toBe('a');
    byId('sheet-field').focus();
    press('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
  });

  it('leaves the keys alone once the last modal is gone', () => {
    act(() => root.render(<Screen />));
    byId('opener').focus();
    act(() => byId('opener').click());
    byId('a').focus();
    act(() => byId('close-sheet').click());
    expect(focusedId()).toBe('opener');
    // Neither key may be prevented now, which shows that no listener of the closed modal still
    // acts on them.
    expect(press('Tab').defaultPrevented).toBe(false);
    expect(press('Escape').defaultPrevented).toBe(false);
  });
});

describe('the history entry of a modal', () => {
  function Sheet({ onBack }: { onBack: () => void }) {
    useBackCloses(onBack);
    return null;
  }

  /** Resolves on the next popstate event. */
  const popped = () => new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  beforeEach(() => {
    // Rewrites the current entry in place, so each test starts from a known router state and
    // address without adding an entry.
    window.history.replaceState({ id: 'router-entry' }, '', '/courses/42');
  });

  it("is taken by the browser's back button, which closes the modal and keeps the page", async () => {
    const onBack = jest.fn();
    act(() => root.render(<Sheet onBack={onBack} />));
    // The modal's entry keeps the router's state and adds a marker to it, so the router still
    // finds its own id there.
    expect(window.history.state).toEqual({ id: 'router-entry', modal: true });
    // The promise is created before going back, because the traversal finishes later and its event
    // must not be missed.
    const back = popped();
    window.history.back();
    await back;
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(window.history.state).toEqual({ id: 'router-entry' });

    // Gone already: closing takes no second step back.
    const spy = jest.spyOn(window.history, 'back');
    act(() => root.render(null));
    // The browser has already removed the entry; another step back would leave the page.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });

  it('is taken off again when the modal closes any other way', async () => {
    const onBack = jest.fn();
    act(() => root.render(<Sheet onBack={onBack} />));
    const back = popped();
    act(() => root.render(null));
    await back;
    expect(window.history.state).toEqual({ id: 'router-entry' });
    expect(window.location.pathname).toBe('/courses/42');
    // Closing by unmounting steps back itself, and the popstate this causes must not be taken for
    // the user's back button.
    expect(onBack).not.toHaveBeenCalled();
  });

  it('stays when the page moved on under the modal, so closing does not leave the new page', () => {
    act(() => root.render(<Sheet onBack={() => {}} />));
    // pushState fires no popstate, so the hook can learn of the new page only from the current
    // history state when it closes.
    window.history.pushState({ id: 'next-page' }, '', '/learn/42/1');
    const spy = jest.spyOn(window.history, 'back');
    act(() => root.render(null));
    // The top entry belongs to the next page, so stepping back here would undo that navigation.
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('the page under a modal', () => {
  function Overlay({ open }: { open: boolean }) {
    const page = useRef<HTMLDivElement>(null);
    const opener = useRef<HTMLButtonElement>(null);
    usePageUnderModal(page, opener, open);
    return (
      <>
        <div ref={page} id="page">
          <button ref={opener} id="ask-ai" type="button" />
        </div>
        <button id="elsewhere" type="button" />
      </>
    );
  }

  it('is inert while the modal is open, and focus returns to the opener when it closes', () => {
    act(() => root.render(<Overlay open={false} />));
    expect(byId('page').inert).toBe(false);
    // Focus is placed outside the page, so a hook that moved it while closed would be noticed.
    byId('elsewhere').focus();
    // Only a closing moves the focus, not the first showing.
    expect(focusedId()).toBe('elsewhere');
    act(() => root.render(<Overlay open />));
    // inert takes the page's content out of focus order and hides it from assistive technology
    // while the overlay is up.
    expect(byId('page').inert).toBe(true);
    act(() => root.render(<Overlay open={false} />));
    expect(byId('page').inert).toBe(false);
    // The opener lies inside the page, and an inert element cannot take focus, so inert has to be
    // lifted before focus is returned.
    expect(focusedId()).toBe('ask-ai');
  });
});
