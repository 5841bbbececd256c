// A browser has no store host: the request reaches nobody and no answer comes.
export function requestRestore(): void {}

export function canRestorePurchases(): boolean {
  return false;
}
