/**
 * Process-wide values of the tab bar and the home list that the `App` hub
 * does not hold: all live in memory only and start empty with the process.
 */
export class HomeValues {
  /** The home list's colour filter: 0 none, else a palette index 1–7. */
  static homeColorFilter = 0;
  /** The shorter side of the screen in CSS pixels, set by the home page on every draw. */
  static screenShortSide = 0;
  /** The app is in the background (between a pause and a resume). */
  static inBackground = false;
  /** When the start-up backup last ran, in seconds. */
  static lastBackUpTime = 0;
  /** Set by the sync button while it exists; starts a sync as a tap does. */
  static autoSyncCallback: (() => void) | undefined;
}
