import { LazyPart } from '../common/LazyPart';

/**
 * The screens openers load by name: each screen's module adds its entry (name → what an opener
 * uses of the module) by merging into this interface. Neither this module nor an opener imports
 * a page, so a page may use any opener; the loaders come from the app's entry.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ScreenModules {}

export type ScreenName = keyof ScreenModules;

/** How each screen's module loads. */
export type ScreenLoaders = { [K in ScreenName]: () => Promise<ScreenModules[K]> };

let loaders: ScreenLoaders | undefined;
const parts = new Map<ScreenName, LazyPart<unknown>>();

/** Hands over the loaders; the app's entry does so once, before any screen opens. */
export function registerScreens(table: ScreenLoaders): void {
  loaders = table;
}

/** The part a screen loads with, on its first opening. */
export function screenPart<K extends ScreenName>(name: K): LazyPart<ScreenModules[K]> {
  let part = parts.get(name);
  if (part === undefined) {
    part = new LazyPart(() => (loaders ? loaders[name]() : Promise.reject(new Error('no screens registered: ' + name))));
    parts.set(name, part);
  }
  return part as LazyPart<ScreenModules[K]>;
}
