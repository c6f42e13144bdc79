import { IonicVue } from '@ionic/vue';

// The toolkit is set up by whichever module first needs it, so the welcome screen paints
// without it. Importing this module is the set-up.
void IonicVue.install?.(undefined as never, { animated: true, swipeBackEnabled: false });
