import type { PrefsStore } from '@platform/prefs';
import { Logger, describe } from '../common/Logger';

/**
 * What opening and seeding the collection reads of the app hub: its preferences, its
 * interface language and its log. The hub puts itself here when it loads; the collection
 * does not import the hub, which loads the collection lazily at start-up.
 */
export interface CollectionHost {
  readonly sp: PrefsStore | undefined;
  readonly language: string;
  i(value: unknown): void;
  e(error: unknown): void;
}

const logger = new Logger('[flashcards]');

// Until the hub has loaded: its defaults, and its log lines.
let host: CollectionHost = {
  sp: undefined,
  language: 'zh',
  i: (value) => console.log('appi:' + describe(value)),
  e: (error) => logger.e(error, (error as Error)?.stack),
};

export function collectionHost(): CollectionHost {
  return host;
}

export function setCollectionHost(h: CollectionHost): void {
  host = h;
}
