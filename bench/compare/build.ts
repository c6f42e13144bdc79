// Builds the two baselines with the same bundler and target as the app, into temporary folders,
// and, for the web-like runs, the app and the floor pointed at a service on another origin.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';

export type Baseline = 'floor' | 'starter';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** `serviceOrigin`: the floor's service and broker on that origin; same origin as its page unless given. */
export async function buildBaseline(name: Baseline, serviceOrigin = ''): Promise<string> {
  const root = fileURLToPath(new URL(`./${name}/`, import.meta.url));
  const outDir = mkdtempSync(join(tmpdir(), `apl-bench-${name}-`));
  await build({
    root,
    configFile: false,
    envFile: false,
    // The toolkit's stylesheets draw minifier warnings the app's own build hides the same way.
    logLevel: 'error',
    plugins: [vue()],
    define: { __SERVICE_ORIGIN__: JSON.stringify(serviceOrigin) },
    build: { outDir, emptyOutDir: true, target: 'es2020', sourcemap: false, chunkSizeWarningLimit: 2000 },
  });
  return outDir;
}

/** The app's benchmark build, with the service and the broker at `serviceOrigin` (cross-origin from its page). */
export async function buildAppAgainst(serviceOrigin: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'apl-bench-app-web-'));
  const settings = {
    VITE_SERVICE_BASE_URL: `${serviceOrigin}/mobile/`,
    VITE_MQTT_BROKER_URL: `${serviceOrigin.replace(/^http/, 'ws')}/mqtt`,
  };
  // Settings already in the environment win over the mode's file.
  const before = Object.fromEntries(Object.keys(settings).map((k) => [k, process.env[k]]));
  Object.assign(process.env, settings);
  try {
    await build({ root: ROOT, mode: 'e2e', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(before)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return outDir;
}
