// Taps on a control belong to it; every other tap on a dialog page closes the dialog.
const CONTROLS = 'button, a[href], input, textarea, select, label, [role="button"], [contenteditable="true"], ion-button, ion-input, ion-textarea, ion-select, ion-toggle, ion-checkbox, ion-radio, ion-range, ion-segment, ion-item[button], .zx-control';

export function isControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest(CONTROLS) !== null;
}
