/** Tests answer restores themselves (through the host's "plugin_apple" calls); this counts the asks. */
export const storeScript: { restores: number } = { restores: 0 };

export function requestRestore(): void {
  storeScript.restores++;
}
