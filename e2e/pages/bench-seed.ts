// Bench page mode "seed": a collection file built in Node becomes this browser's collection,
// stored through the SQLite platform layer under the collection's own name, and the given
// preferences are written as the browser store keeps them.
import { sqlite } from '@platform/sqlite';
import { DbService } from '../../src/service/DbService';
import type { BenchMode } from './bench-mode';

const PREFS_KEY = 'flashcards.prefs';

export const run: BenchMode = async (report) => {
  (window as any).__benchSeed = async (url: string, prefs: Record<string, unknown>) => {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`fetch ${url}: ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const path = await DbService.userDatabasePath();
    await sqlite.importBytes(path, bytes);
    const old = JSON.parse(localStorage.getItem(PREFS_KEY) ?? '{}');
    localStorage.setItem(PREFS_KEY, JSON.stringify({ ...old, ...prefs }));
    return { bytes: bytes.byteLength, path };
  };
  report.ready = true;
};
