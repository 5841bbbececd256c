/** Tests answer restores themselves (through the host's "plugin_apple" calls); this counts the asks and says whether a store is there. */
export const storeScript: { restores: number; available: boolean } = { restores: 0, available: true };

export function requestRestore(): void {
  storeScript.restores++;
}

export function canRestorePurchases(): boolean {
  return storeScript.available;
}
