import { createAnimation, type Animation } from '@ionic/core/components';

function wrapper(base: HTMLElement): Element {
  return base.shadowRoot?.querySelector('.modal-wrapper') ?? base;
}

/** Fade in while sliding up from `fromPercent` below, over `ms`. */
export function slideFadeIn(ms: number, fromPercent: number) {
  return (base: HTMLElement): Animation => createAnimation()
    .addElement(wrapper(base))
    .duration(ms)
    .easing('ease-out')
    .fromTo('opacity', '0', '1')
    .fromTo('transform', `translateY(${fromPercent}%)`, 'translateY(0)');
}

/** Fade in while scaling up with a short overshoot (ease-out-back). */
export function scaleFadeIn(ms: number) {
  return (base: HTMLElement): Animation => createAnimation()
    .addElement(wrapper(base))
    .duration(ms)
    .easing('cubic-bezier(0.175, 0.885, 0.32, 1.275)')
    .fromTo('opacity', '0', '1')
    .fromTo('transform', 'scale(0.9)', 'scale(1)');
}

export function fadeOut(ms: number) {
  return (base: HTMLElement): Animation => createAnimation()
    .addElement(wrapper(base))
    .duration(ms)
    .fromTo('opacity', '1', '0');
}

/** A page route coming in from the end edge, as the navigator's pages do. */
export function slideInFromEnd(ms: number) {
  return (base: HTMLElement): Animation => createAnimation()
    .addElement(wrapper(base))
    .duration(ms)
    .easing('cubic-bezier(0.32, 0.72, 0, 1)')
    // The toolkit's own entrances fade the wrapper in from nearly transparent; this one does not fade.
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', 'translateX(100%)', 'translateX(0)');
}

export function slideOutToEnd(ms: number) {
  return (base: HTMLElement): Animation => createAnimation()
    .addElement(wrapper(base))
    .duration(ms)
    .easing('ease-in')
    .beforeStyles({ opacity: 1 })
    .fromTo('transform', 'translateX(0)', 'translateX(100%)');
}
