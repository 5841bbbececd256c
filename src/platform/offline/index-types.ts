// The offline cache of the app's own files (a service worker in the browser).

/**
 * Starts the offline cache once the page has loaded: the first start installs it, and a start
 * that finds a newer build already downloaded switches to it (the page reloads once).
 */
export declare function startOfflineCache(): void;
