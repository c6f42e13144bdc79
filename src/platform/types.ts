/** Ports: every platform capability the app uses, as small typed interfaces. */

import type { FilesPort } from './files';
import type { PermissionsPort } from './permissions/types';
import type { CodeScannerPort } from './scanner/types';
import type { ClipboardPort } from './clipboard/types';
import type { WifiInfoPort } from './wifi/types';
import type { LocationFixPort } from './location/types';
import type { PhotosPort } from './photos/types';

export type * from './permissions/types';
export type * from './scanner/types';
export type * from './clipboard/types';
export type * from './wifi/types';
export type * from './location/types';
export type * from './photos/types';

export interface KeyValueStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The access token is a secret: secure store on phones, key-value store on the web. */
export interface TokenStore {
  read(): Promise<string>;
  write(token: string): Promise<void>;
  /**
   * The token as last read or written here, undefined before that: a call that knows it now can
   * leave now, instead of after whatever the current task still renders.
   */
  known?(): string | undefined;
}

export type NetworkType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkStatus {
  connected: boolean;
  type: NetworkType;
}

export interface NetworkPort {
  current(): Promise<NetworkStatus>;
  /** Returns the function that removes the listener. */
  onChange(listener: (status: NetworkStatus) => void): () => void;
  /** The status as last told, undefined before that; the same use as `TokenStore.known`. */
  known?(): NetworkStatus | undefined;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  /** Sent as it is; JSON calls pass their JSON text. */
  body?: string;
  /** How long the caller waits; the caller also gives up by itself when it runs out. */
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

export interface HttpDownload {
  headers: Record<string, string>;
  timeoutMs: number;
  signal?: AbortSignal;
}

export interface HttpDownloadAnswer {
  status: number;
  /** The bytes with the answer's content type; null for any status but 200. */
  body: Blob | null;
}

/** The service's JSON calls: native HTTP on phones (no cross-origin preflight), fetch in the browser. */
export interface HttpPort {
  /** Any HTTP status is an answer; it rejects only when none arrives (offline, refused, reset, aborted). */
  request(url: string, init: HttpRequest): Promise<HttpAnswer>;
  /**
   * A GET whose answer is bytes (pictures), the same way as `request`. Ports made for JSON alone
   * (test doubles) leave it out, and callers fall back to fetch.
   */
  download?(url: string, init: HttpDownload): Promise<HttpDownloadAnswer>;
}

export interface SystemInfo {
  platform: string;
  statusBarHeight: number;
  bottomSafeInset: number;
  screenWidth: number;
  language: string;
  appVersion: string;
}

export interface SystemInfoPort {
  /** Synchronous snapshot: measures as they are now; the language as read at start-up by `refresh`. */
  snapshot(): SystemInfo;
  refresh(): Promise<SystemInfo>;
}

export interface ToastOptions {
  message: string;
  durationMs?: number;
  icon?: 'none' | 'success' | 'error';
  mask?: boolean;
}

export interface DialogOptions {
  title?: string;
  content?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface PromptOptions extends DialogOptions {
  placeholder?: string;
  value?: string;
  /** Numeric entry unless told otherwise. */
  inputType?: 'number' | 'text';
}

export interface OverlayPort {
  toast(options: ToastOptions): Promise<void>;
  showLoading(options?: { text?: string; mask?: boolean }): Promise<void>;
  hideLoading(): Promise<void>;
  /** Resolves true when confirmed. */
  dialog(options: DialogOptions): Promise<boolean>;
  /** Numeric (or text) entry; resolves the entered text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
}

export interface OrientationPort {
  lockPortrait(): Promise<void>;
}

/** The launch picture, up until the welcome screen has rendered beneath it. */
export interface LaunchScreenPort {
  hide(): Promise<void>;
  /** A tap on the picture's badge or arrow, made before the screen could take it. */
  tappedEarly(): boolean;
}

export interface AppLifecyclePort {
  /** System back; the handler decides whether the app quits. */
  onBack(handler: () => void): () => void;
  /** The app came back to the foreground (after being in the background or hidden). */
  onResume(handler: () => void): () => void;
  exit(): Promise<void>;
}

export interface Platform {
  keyValue: KeyValueStore;
  token: TokenStore;
  network: NetworkPort;
  http: HttpPort;
  system: SystemInfoPort;
  overlays: OverlayPort;
  orientation: OrientationPort;
  launchScreen: LaunchScreenPort;
  app: AppLifecyclePort;
  files: FilesPort;
  permissions: PermissionsPort;
  scanner: CodeScannerPort;
  clipboard: ClipboardPort;
  wifi: WifiInfoPort;
  location: LocationFixPort;
  photos: PhotosPort;
}
