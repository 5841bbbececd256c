import { lazy, Suspense } from 'react';

// The market is a chunk of its own.
const Tab = lazy(() => import('./ZXResourceWidget').then((m) => ({ default: m.ZXResourceWidget })));

/** The market tab as the tab bar shows it. */
export function ZXResourceTab() {
  return <Suspense fallback={null}><Tab /></Suspense>;
}
