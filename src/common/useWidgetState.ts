import { useEffect, useState, useSyncExternalStore } from 'react';
import type { WidgetState } from './WidgetState';

/** Creates the state once per mounted view, runs its lifecycle and re-renders on setState. */
export function useWidgetState<S extends WidgetState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.getVersion(),
  );
  useEffect(() => {
    state.mounted = true;
    void state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
