import { App } from '../../App';

export { FLAG_ICONS, FLAG_LABELS } from '../../component/cardFlagIcons';

/** Sets a card's flag and `mod`; written even when the flag is the same, so `mod` moves. */
export async function writeCardFlag(cardId: number, flag: number, now: number): Promise<number> {
  return App.db.rawUpdate('UPDATE cards SET flags = ?, mod = max(?, mod + 1) WHERE id = ?', [flag, now, cardId]);
}
