// Nothing to cache outside the browser.
export function startOfflineCache(): void {}
