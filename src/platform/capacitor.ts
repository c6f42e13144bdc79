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

/** The plugin cannot cancel a call: an aborted one is given up and its late answer dropped. */
function abandonable<T>(sent: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return sent;
  if (signal.aborted) return Promise.reject(new Error('aborted'));
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    void sent.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** Android keeps the server's header names as they came; iOS lowercases them. */
function headerOf(headers: Record<string, string> | undefined, name: string): string {
  for (const [key, value] of Object.entries(headers ?? {})) if (key.toLowerCase() === name) return value;
  return '';
}

/**
 * Binary answers cross the bridge as base64 text. A JSON answer arrives already parsed
 * whatever was asked for; it is no picture, so it becomes a JSON blob the caller turns away.
 */
function answerBlob(data: unknown, contentType: string): Blob {
  if (typeof data !== 'string') return new Blob([answerText(data)], { type: contentType || 'application/json' });
  const text = atob(data);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type: contentType });
}

/**
 * Native HTTP: outside the web view, so no cross-origin preflight precedes a call. JSON texts
 * and picture downloads go this way; the plugin takes no multipart body on phones, so uploads
 * stay on fetch.
 */
export function createNativeHttp(
  plugin: { request(options: HttpOptions): Promise<HttpResponse> } = CapacitorHttp,
): HttpPort {
  return {
    request(url, { method, headers, body, timeoutMs, signal }) {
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
      return abandonable(sent, signal);
    },
    download(url, { headers, timeoutMs, signal }) {
      if (signal?.aborted) return Promise.reject(new Error('aborted'));
      const sent = plugin
        .request({
          url,
          method: 'GET',
          headers,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'blob',
        })
        .then((answer) => ({
          status: answer.status,
          body: answer.status === 200 ? answerBlob(answer.data, headerOf(answer.headers, 'content-type')) : null,
        }));
      return abandonable(sent, signal);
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
