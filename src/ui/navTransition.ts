import { iosTransitionAnimation } from '@ionic/core/components';

/** Gives the navigator its page change: the toolkit's sliding one, in the app's md mode too. */
export function slidePages(nav: HTMLIonNavElement): void {
  nav.animation = iosTransitionAnimation;
}
