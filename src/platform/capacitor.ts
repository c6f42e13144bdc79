/*
 * Builds the phone's Platform object by wrapping Capacitor plugins in the app's own ports. Plain
 * plugin calls are adapted inline, while files, permissions, scanner, clipboard, Wi-Fi, location
 * and photos come from their own factories. The token store and the network port are passed
 * through the remembering wrappers before they are handed out. Event subscriptions share one
 * shape: the plugin returns a promise of a handle, and the port returns a synchronous release
 * function that waits for that handle. HTTP has a factory of its own, so a substitute plugin can
 * be passed in.
 */
import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { Platform, NetworkType, KeyValueStore, TokenStore, HttpPort } from './types';
import { createLazyOverlays } from './index';
import { rememberNetwork, rememberToken } from './remembered';
import { createCapacitorFiles } from './files';
import { ACCESS_TOKEN_KEY, createWebLaunchScreen, createWebSystemInfo } from './web';
import { createCapacitorPermissions } from './permissions/capacitor';
import { createCapacitorScanner } from './scanner/capacitor';
import { createCapacitorClipboard } from './clipboard/capacitor';
import { createCapacitorWifi } from './wifi/capacitor';
import { createCapacitorLocationFix } from './location/capacitor';
import { createCapacitorPhotos } from './photos/capacitor';

/**
 * Narrows the plugin's free text to the port's union: 'wifi' passes through, while a value outside
 * the three names becomes 'unknown'.
 */
function toType(t: string): NetworkType {
  return t === 'wifi' || t === 'cellular' || t === 'none' ? t : 'unknown';
}

function preferencesStore(): KeyValueStore {
  return {
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      await Preferences.set({ key, value });
    },
    async remove(key) {
      await Preferences.remove({ key });
    },
  };
}

function secureTokenStore(): TokenStore {
  return {
    async read() {
      // A failed read counts as no token, so callers get an empty string instead of a rejection.
      // Writing has no such catch, so a token that could not be stored does reject.
      const value = await SecureStorage.get(ACCESS_TOKEN_KEY).catch(() => null);
      return typeof value === 'string' ? value : '';
    },
    async write(token) {
      await SecureStorage.set(ACCESS_TOKEN_KEY, token);
    },
  };
}

/** The plugin decodes JSON answers itself; the service client reads the text. */
function answerText(data: unknown): string {
  // Text is passed on untouched, so it does not gain a second pair of quotes. Undefined needs its
  // own case because JSON.stringify(undefined) gives undefined, not a string; null becomes 'null'
  // and 42 becomes '42'.
  if (typeof data === 'string') return data;
  return data === undefined ? '' : JSON.stringify(data);
}

/**
 * Native HTTP: outside the web view, so no cross-origin preflight precedes a call. Only JSON
 * texts go this way; the plugin takes no multipart body on phones, so uploads stay on fetch.
 */
export function createNativeHttp(
  plugin: { request(options: HttpOptions): Promise<HttpResponse> } = CapacitorHttp,
): HttpPort {
  return {
    request(url, { method, headers, body, timeoutMs, signal }) {
      // A signal that is already aborted fires no further abort event, so the listener below would
      // never run. Checking first also keeps the request from being sent at all.
      if (signal?.aborted) return Promise.reject(new Error('aborted'));
      const sent = plugin
        .request({
          url,
          method,
          headers,
          data: body,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'text',
        })
        .then((answer) => ({ status: answer.status, text: answerText(answer.data) }));
      if (!signal) return sent;
      // The plugin cannot cancel a call: an aborted one is given up and its late answer dropped.
      return new Promise((resolve, reject) => {
        const onAbort = () => reject(new Error('aborted'));
        signal.addEventListener('abort', onAbort, { once: true });
        // Whichever comes first settles the promise; later calls to resolve or reject do nothing.
        // Passing reject here also handles a failure that arrives after an abort. The listener is
        // removed once the call settles, so a signal reused for many requests does not collect
        // them.
        void sent.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
      });
    },
  };
}

export function createCapacitorPlatform(appVersion: string): Platform {
  // Every platform name other than 'ios' is treated as Android here, whereas the system info below
  // receives the name unchanged.
  const os = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  // One permissions port serves both the platform and the scanner.
  const permissions = createCapacitorPermissions(os);
  const page = createWebLaunchScreen();
  return {
    keyValue: preferencesStore(),
    token: rememberToken(secureTokenStore()),
    network: rememberNetwork({
      async current() {
        const s = await Network.getStatus();
        return { connected: s.connected, type: toType(s.connectionType) };
      },
      onChange(listener) {
        const handle = Network.addListener('networkStatusChange', (s) =>
          listener({ connected: s.connected, type: toType(s.connectionType) }),
        );
        // The handle may not exist yet when the caller releases, so removal is chained to its
        // promise and still happens once registration completes.
        return () => void handle.then((h) => h.remove());
      },
    }),
    http: createNativeHttp(),
    system: createWebSystemInfo(appVersion, Capacitor.getPlatform(), {
      // Both values come from asynchronous plugin calls, so they are supplied as functions for the
      // system port to run, not as ready values.
      language: async () => (await Device.getLanguageTag()).value,
      // The installed app's own version name; the built-in one stands in if the shell cannot tell.
      appVersion: async () => (await App.getInfo()).version,
    }),
    overlays: createLazyOverlays(),
    orientation: {
      async lockPortrait() {
        // A device that refuses the lock leaves the orientation as it is; callers see no error.
        await ScreenOrientation.lock({ orientation: 'portrait-primary' }).catch(() => undefined);
      },
    },
    launchScreen: {
      // The page's picture goes first: it lies above the screen, under the system's one.
      async hide() {
        await page.hide();
        await SplashScreen.hide().catch(() => undefined);
      },
      tappedEarly: () => page.tappedEarly(),
    },
    app: {
      onBack(handler) {
        const handle = App.addListener('backButton', handler);
        return () => void handle.then((h) => h.remove());
      },
      onResume(handler) {
        // Only a return counts: Android also reports the activity's first start as active.
        let away = false;
        // The flag makes each return count once: inactive, active, active calls the handler a
        // single time, on the first active. It belongs to this subscription, so several handlers
        // keep separate track.
        const handle = App.addListener('appStateChange', ({ isActive }) => {
          if (!isActive) away = true;
          else if (away) {
            away = false;
            handler();
          }
        });
        return () => void handle.then((h) => h.remove());
      },
      async exit() {
        await App.exitApp();
      },
    },
    files: createCapacitorFiles(),
    permissions,
    scanner: createCapacitorScanner(os, permissions),
    clipboard: createCapacitorClipboard(),
    wifi: createCapacitorWifi(),
    location: createCapacitorLocationFix(),
    photos: createCapacitorPhotos(),
  };
}
