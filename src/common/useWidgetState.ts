import { useEffect, useState, useSyncExternalStore } from 'react';
import type { WidgetState } from './WidgetState';

/**
 * Creates the state once per mounted view, runs its lifecycle and re-renders on setState.
 * The first render shows the fields as constructed; `initState` then often sets fields
 * without `setState`, so the view is drawn once more after it (and after its promise),
 * or the screen would keep showing the constructed values.
 */
export function useWidgetState<S extends WidgetState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.getVersion(),
  );
  useEffect(() => {
    state.mounted = true;
    const started = state.initState();
    if (state.mounted) state.setState();
    if (started instanceof Promise) {
      void started.then(() => { if (state.mounted) state.setState(); });
    }
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
