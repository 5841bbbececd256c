/**
 * The statistics tab's two filters, held for the life of the process and never stored:
 * every start begins with all decks and the day period.
 */
export const DataFilters = {
  /** Empty for all decks, else the map of one top-level deck as the deck list gave it. */
  selectShowDataDeckMap: {} as Record<string, unknown>,
  /** 0 day, 1 week, 2 month, 3 year. */
  selectShowDataPeriod: 0,
};
