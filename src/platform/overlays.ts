import './ionic';
import '@ionic/vue/css/core.css';
import { alertController, toastController } from '@ionic/vue';
import { addIcons } from 'ionicons';
import { checkmarkCircleOutline, closeCircleOutline } from 'ionicons/icons';
import type { DialogOptions, OverlayPort, PromptOptions, ToastOptions } from './types';
import { openBackLayer } from './backLayers';
import { LOADING_TEXT } from './loading';
import { createLoadingManager } from './loadingIndicator';

const DEFAULT_TOAST_MS = 1500;

/** The toolkit draws an icon by name only once the name is registered. */
const TOAST_ICONS = { success: 'checkmark-circle-outline', error: 'close-circle-outline' } as const;
addIcons({ [TOAST_ICONS.success]: checkmarkCircleOutline, [TOAST_ICONS.error]: closeCircleOutline });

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
        icon: icon === 'none' ? undefined : TOAST_ICONS[icon],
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
      const { role } = await presentAlert({
        header: title,
        message: content,
        buttons: [
          ...(showCancel ? [{ text: cancelText ?? 'Cancel', role: 'cancel' }] : []),
          { text: confirmText ?? 'OK', role: 'confirm' },
        ],
      });
      return role === 'confirm';
    },
    async prompt({ title, content, confirmText, cancelText, placeholder, value, inputType }: PromptOptions) {
      const { role, data } = await presentAlert({
        header: title,
        message: content,
        inputs: [{ name: 'value', type: inputType ?? 'number', placeholder, value }],
        buttons: [
          { text: cancelText ?? 'Cancel', role: 'cancel' },
          { text: confirmText ?? 'OK', role: 'confirm' },
        ],
      });
      if (role !== 'confirm') return null;
      const values = (data as { values?: { value?: unknown } } | undefined)?.values;
      return String(values?.value ?? '');
    },
  };
}

type AlertOptions = Parameters<typeof alertController.create>[0];

/**
 * A modal dialog; resolves with the role it closed with: the tapped button's, or "cancel" when
 * the system back closed it. The answer is read from the dismissal rather than from button
 * handlers, so that a dialog without a cancel button answers a back too.
 */
async function presentAlert(options: AlertOptions): Promise<{ role?: string; data?: unknown }> {
  const alert = await alertController.create({ ...options, backdropDismiss: false, cssClass: 'apl-dialog' });
  const closeOnBack = openBackLayer({ onBack: () => void alert.dismiss(undefined, 'cancel').catch(() => undefined) });
  try {
    await alert.present();
    return await alert.onDidDismiss();
  } finally {
    closeOnBack();
  }
}
