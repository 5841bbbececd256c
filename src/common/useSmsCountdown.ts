import { useSyncExternalStore } from 'react';
import type { SmsCountdown } from './SmsCountdown';

/** The countdown's seconds; the view redraws at every tick. */
export function useSmsCountdown(countdown: SmsCountdown): number {
  return useSyncExternalStore((l) => countdown.subscribe(l), () => countdown.codeTime);
}
