import {
  loadingController, modalController, popoverController, toastController,
  type LoadingOptions, type ModalOptions, type PopoverOptions, type ToastOptions,
} from '@ionic/core/components';

// The toolkit's overlays, their elements and controllers: a module loaded at the first showing
// of one (the first screen shows none), each element registered on its own first showing.

export async function createModal(opts: ModalOptions): Promise<HTMLIonModalElement> {
  (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
  return modalController.create(opts);
}

export async function createPopover(opts: PopoverOptions): Promise<HTMLIonPopoverElement> {
  (await import('@ionic/core/components/ion-popover.js')).defineCustomElement();
  return popoverController.create(opts);
}

export async function createToast(opts: ToastOptions): Promise<HTMLIonToastElement> {
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  return toastController.create(opts);
}

export async function createLoading(opts: LoadingOptions): Promise<HTMLIonLoadingElement> {
  (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
  return loadingController.create(opts);
}
