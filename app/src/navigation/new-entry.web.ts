import type { Href } from 'expo-router';
// The route store: the navigation container and the state a location opens with.
import { store } from 'expo-router/build/global-state/router-store';

// The browser's back and forward walk its history, and the router writes that history from the
// page stacks: a page added to a stack pushes an entry, anything else (a stack emptied down to one
// page, a page replaced) rewrites the current one. Going to a location leaves its page alone on
// its stack, so done plainly it would rewrite the entry of the page the learner just saw, and back
// would leave the app. Here the same end is reached in two steps: the location's page is first
// added on top of the stack where it differs from what is shown (the router pushes an entry for
// it), then the pages beneath it are dropped under a new stack identity, which the router takes
// as a change of that entry, not as a step back. The entry before keeps the stacks as they were,
// so back brings them back; the page stacks end as a plain go leaves them.

interface StackState {
  readonly key?: string;
  readonly index?: number;
  readonly routes: readonly PageRoute[];
}

interface PageRoute {
  readonly key?: string;
  readonly name: string;
  readonly state?: StackState;
}

function focused(state: StackState): PageRoute | undefined {
  return state.routes[state.index ?? state.routes.length - 1];
}

/** The stacks from the outermost in, each with its shown page. */
function chainOf(state: StackState | undefined): StackState[] {
  const chain: StackState[] = [];
  for (let at = state; at !== undefined; at = focused(at)?.state) chain.push(at);
  return chain;
}

let entries = 0;

export function showAloneAsNewEntry(path: string): boolean {
  const navigation = store.navigationRef.current;
  if (!navigation?.isReady()) return false;
  const shown = chainOf(navigation.getRootState() as StackState);
  const wanted = chainOf(store.getStateForHref(path as Href) as StackState | undefined);
  // The stack where the location's page differs from the one shown, else the innermost it names.
  let depth = wanted.findIndex((state, at) => focused(state)?.name !== (shown[at] && focused(shown[at])?.name));
  if (depth < 0) depth = wanted.length - 1;
  const stack = shown[depth];
  const page = wanted[depth] && focused(wanted[depth]);
  if (stack?.key === undefined || page === undefined) return false;

  entries += 1;
  const key = `${page.name}-entry-${entries}`;
  navigation.dispatch({
    type: 'RESET',
    payload: { ...stack, index: stack.routes.length, routes: [...stack.routes, { ...page, key }] },
    target: stack.key,
  });
  const stop = navigation.addListener('state', () => {
    stop();
    // After the router has written the entry for the first step: it does so once the state
    // change has been told to every listener, this one included.
    setTimeout(() => {
      const now = chainOf(navigation.getRootState() as StackState)[depth];
      // The page as the first step built it, its own stacks included, so it stays with its state.
      const kept = now?.routes.find((route) => route.key === key);
      if (now?.key === undefined || kept === undefined) return;
      navigation.dispatch({ type: 'RESET', payload: { index: 0, routes: [kept] }, target: now.key });
    }, 0);
  });
  return true;
}
