import './ionic';
import '@ionic/vue/css/core.css';
import { alertController, loadingController, toastController } from '@ionic/vue';
import type { DialogOptions, OverlayPort, PromptOptions, ToastOptions } from './types';
import { LOADING_TEXT } from './loading';

const DEFAULT_TOAST_MS = 1500;

type LoadingElement = Awaited<ReturnType<typeof loadingController.create>>;

/**
 * One loading indicator at a time. Show and hide calls are queued so that a hide
 * that arrives while the indicator is still being created is never lost.
 */
function createLoadingManager() {
  let chain: Promise<void> = Promise.resolve();
  let current: LoadingElement | null = null;
  let wanted = false;

  const enqueue = (step: () => Promise<void>) => {
    chain = chain.then(step).catch(() => undefined);
    return chain;
  };

  return {
    isShowing: () => wanted,
    show(text: string, mask: boolean) {
      wanted = true;
      return enqueue(async () => {
        if (!wanted) return;
        if (current) {
          current.message = text;
          current.backdropDismiss = false;
          current.classList.toggle('apl-loading-no-mask', !mask);
          return;
        }
        const el = await loadingController.create({
          message: text,
          spinner: 'circular',
          showBackdrop: mask,
          cssClass: mask ? 'apl-loading' : 'apl-loading apl-loading-no-mask',
          animated: false,
        });
        current = el;
        await el.present();
      });
    },
    hide() {
      wanted = false;
      return enqueue(async () => {
        if (wanted || !current) return;
        const el = current;
        current = null;
        await el.dismiss();
      });
    },
  };
}

export function createIonicOverlays(): OverlayPort & { loadingShowing(): boolean } {
  const loading = createLoadingManager();
  let maskEl: HTMLElement | null = null;
  // One toast at a time, as on the phones: a newer one takes the place of the one shown.
  let latestToast: HTMLIonToastElement | null = null;

  const blockTouches = (ms: number) => {
    if (typeof document === 'undefined') return;
    maskEl ??= Object.assign(document.createElement('div'), { className: 'apl-toast-mask' });
    document.body.appendChild(maskEl);
    const el = maskEl;
    setTimeout(() => el.remove(), ms);
  };

  return {
    async toast({ message, durationMs = DEFAULT_TOAST_MS, icon = 'none', mask = false }: ToastOptions) {
      if (mask) blockTouches(durationMs);
      const toast = await toastController.create({
        message,
        duration: durationMs,
        position: 'middle',
        cssClass: `apl-toast apl-toast-${icon}`,
        icon: icon === 'success' ? 'checkmark-circle-outline' : icon === 'error' ? 'close-circle-outline' : undefined,
        animated: false,
      });
      const previous = latestToast;
      latestToast = toast;
      if (previous) void previous.dismiss().catch(() => undefined);
      await toast.present();
      // A newer toast that arrived while this one was still opening replaces it too.
      if (latestToast !== toast) void toast.dismiss().catch(() => undefined);
    },
    showLoading(options) {
      return loading.show(options?.text ?? LOADING_TEXT, options?.mask ?? true);
    },
    hideLoading() {
      return loading.hide();
    },
    loadingShowing: () => loading.isShowing(),
    async dialog({ title, content, confirmText, cancelText, showCancel = true }: DialogOptions) {
      return new Promise<boolean>((resolve) => {
        void alertController
          .create({
            header: title,
            message: content,
            backdropDismiss: false,
            cssClass: 'apl-dialog',
            buttons: [
              ...(showCancel ? [{ text: cancelText ?? 'Cancel', role: 'cancel', handler: () => resolve(false) }] : []),
              { text: confirmText ?? 'OK', role: 'confirm', handler: () => resolve(true) },
            ],
          })
          .then((a) => a.present());
      });
    },
    async prompt({ title, content, confirmText, cancelText, placeholder, value }: PromptOptions) {
      return new Promise<string | null>((resolve) => {
        void alertController
          .create({
            header: title,
            message: content,
            backdropDismiss: false,
            cssClass: 'apl-dialog',
            inputs: [{ name: 'value', type: 'number', placeholder, value }],
            buttons: [
              { text: cancelText ?? 'Cancel', role: 'cancel', handler: () => resolve(null) },
              {
                text: confirmText ?? 'OK',
                role: 'confirm',
                handler: (data: { value?: string }) => resolve(String(data?.value ?? '')),
              },
            ],
          })
          .then((a) => a.present());
      });
    },
  };
}
