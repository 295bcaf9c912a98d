import { type DependencyList, useEffect, useState, useSyncExternalStore } from 'react';

import type { Observable } from '@/state/observable';

/** A controller the view may dispose of; its state is what the view draws. */
export interface ScreenController extends Observable<unknown> {
  dispose(): void;
}

const nothingToWatch = () => () => undefined;
const noSnapshot = () => undefined;

/**
 * Gives a view its own controller: `create` runs in an effect and the same effect's cleanup
 * disposes of what it made, so a controller lives exactly as long as one mount (React's strict
 * mode mounting twice gets a fresh one the second time). Null until the first effect has run;
 * then the controller with its latest snapshot, redrawn on every change. `deps` are those of
 * `create`: a change makes a new controller.
 */
export function useScreenController<C extends ScreenController>(
  create: () => C,
  deps: DependencyList,
): { readonly controller: C; readonly state: ReturnType<C['getSnapshot']> } | null {
  const [controller, setController] = useState<C | null>(null);
  useEffect(() => {
    const created = create();
    setController(created);
    return () => {
      created.dispose();
      setController(null);
    };
    // The callers' lists are checked by the hooks lint rule, which knows this hook.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  const state = useSyncExternalStore<unknown>(
    controller?.subscribe ?? nothingToWatch,
    controller?.getSnapshot ?? noSnapshot,
  );
  return controller === null ? null : { controller, state: state as ReturnType<C['getSnapshot']> };
}
