/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SERVICE_BASE_URL: string;
  readonly VITE_MQTT_BROKER_URL?: string;
  readonly VITE_PASSWORD_CIPHER_KEY: string;
  readonly VITE_PASSWORD_CIPHER_IV: string;
  readonly VITE_BLE_BACKEND?: 'native' | 'simulator';
  /**
   * Vite hands over env values as text, so code that needs milliseconds has to parse this and
   * handle its absence.
   */
  readonly VITE_NETWORK_TIMEOUT_MS?: string;
  readonly VITE_POLICY_CONTACT_EMAIL?: string;
  readonly VITE_POLICY_POSTAL_ADDRESS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

/**
 * TypeScript cannot read .vue files itself; this gives every such import one general component
 * type.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
