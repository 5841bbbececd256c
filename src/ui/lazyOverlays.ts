import { loadingController, toastController, type LoadingOptions, type ToastOptions } from '@ionic/core/components';

// The toolkit's overlay elements register on their first showing: the first screen shows none,
// so their code stays out of its load.

export async function defineModal(): Promise<void> {
  (await import('@ionic/core/components/ion-modal.js')).defineCustomElement();
}

export async function definePopover(): Promise<void> {
  (await import('@ionic/core/components/ion-popover.js')).defineCustomElement();
}

export async function createToast(opts: ToastOptions): Promise<HTMLIonToastElement> {
  (await import('@ionic/core/components/ion-toast.js')).defineCustomElement();
  return toastController.create(opts);
}

export async function createLoading(opts: LoadingOptions): Promise<HTMLIonLoadingElement> {
  (await import('@ionic/core/components/ion-loading.js')).defineCustomElement();
  return loadingController.create(opts);
}
