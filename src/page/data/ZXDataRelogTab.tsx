import { lazy, Suspense } from 'react';

// The tab's pages and their charts are a chunk of their own.
const Tab = lazy(() => import('./ZXDataRelogWidget').then((m) => ({ default: m.ZXDataRelogWidget })));

/** The statistics tab as the tab bar shows it. */
export function ZXDataRelogTab() {
  return <Suspense fallback={null}><Tab /></Suspense>;
}
