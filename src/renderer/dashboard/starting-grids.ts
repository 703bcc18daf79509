// Grids whose start the page has asked for and that have not answered yet. The first-run wizard
// closes as soon as its grid is created; the overview shows that grid at once as starting, and
// shows the reason when the start then fails. Page-wide, one per window.
import { useSyncExternalStore } from 'react';

export interface StartingState {
  /** Grid ids whose start is still on the way. */
  readonly ids: ReadonlySet<number>;
  /** The last start that failed and has not been shown yet. */
  readonly failure: { readonly gridId: number; readonly error: string } | null;
}

type StartAnswer = { success?: unknown; error?: unknown } | null | undefined;

let state: StartingState = { ids: new Set(), failure: null };
const listeners = new Set<() => void>();

function set(next: StartingState): void {
  state = next;
  for (const l of [...listeners]) l();
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};

/** Marks the grid as starting at once and runs its start; the mark goes when the start answers. */
export function trackStart(gridId: number, start: () => Promise<StartAnswer>): Promise<StartAnswer> {
  set({ ...state, ids: new Set([...state.ids, gridId]) });
  const done = (failure: StartingState['failure']) => {
    const ids = new Set(state.ids);
    ids.delete(gridId);
    set({ ids, failure: failure ?? state.failure });
  };
  return start().then(
    (answer) => {
      done(answer && answer.success === true ? null : { gridId, error: answer && typeof answer.error === 'string' ? answer.error : '' });
      return answer;
    },
    (err: unknown) => {
      const error = err instanceof Error && err.message ? err.message : String(err);
      done({ gridId, error });
      return { success: false, error };
    },
  );
}

/** Hands the unshown failure to its one reader. */
export function takeStartFailure(): StartingState['failure'] {
  const f = state.failure;
  if (f) set({ ...state, failure: null });
  return f;
}

/** The grids starting now. */
export function startingIds(): ReadonlySet<number> {
  return state.ids;
}

export function useStartingGrids(): StartingState {
  return useSyncExternalStore(subscribe, () => state);
}

/** Forgets every mark; for tests. */
export function resetStartingGrids(): void {
  set({ ids: new Set(), failure: null });
}
