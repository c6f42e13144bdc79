import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from './http/body';
import { sendJson } from './http/respond';
import { DEV_PREFIX } from './routes/dev';

/**
 * The Wi-Fi network the phone is on, as the web build's Wi-Fi port reads it: a browser cannot
 * name its network, so the control page says which one the phone would report. Null: the phone
 * is on no Wi-Fi it will name.
 */
export class DevPhoneWifi {
  ssid: string | null = DEFAULT_PHONE_SSID;
}

export const DEFAULT_PHONE_SSID = 'Home-WiFi-5G';

const PATH = 'phone-wifi';
const BODY_LIMIT = 1024;
// What a Wi-Fi network's name may hold.
const MAX_SSID_BYTES = 32;

/** Yields false for a path it does not serve. Changes are same-origin JSON POSTs (no preflight is answered). */
export function handleDevPhoneWifi(req: IncomingMessage, res: ServerResponse, url: URL, wifi: DevPhoneWifi): boolean {
  if (url.pathname.slice(DEV_PREFIX.length) !== PATH) return false;
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  if (method === 'GET') {
    // The app reads it from its own origin, which under `npm start` is the dev server's; the name
    // is no secret, so any page may read it (writing stays same-origin).
    res.setHeader('access-control-allow-origin', '*');
    sendJson(res, 200, { ssid: wifi.ssid });
    return true;
  }
  if (method !== 'POST') {
    sendJson(res, 405, { error: `/dev/${PATH} takes GET or POST` });
    return true;
  }
  setSsid(req, wifi).then(
    (answer) => sendJson(res, answer.error ? 400 : 200, answer),
    () => {
      if (!res.headersSent) sendJson(res, 500, { error: 'The simulator could not handle this request' });
    },
  );
  return true;
}

async function setSsid(req: IncomingMessage, wifi: DevPhoneWifi): Promise<{ ssid?: string | null; error?: string }> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json') return { error: 'Send a JSON body (content-type: application/json)' };
  const read = await readBody(req, BODY_LIMIT);
  if (!read.ok) return { error: 'The body is too large or did not arrive in full' };
  let body: unknown;
  try {
    body = JSON.parse(read.body.toString('utf8'));
  } catch {
    return { error: 'The body must be a JSON object' };
  }
  const ssid = (body as { ssid?: unknown } | null)?.ssid;
  if (ssid !== null && (typeof ssid !== 'string' || ssid === '' || Buffer.byteLength(ssid, 'utf8') > MAX_SSID_BYTES))
    return { error: `ssid: a name of 1 to ${MAX_SSID_BYTES} bytes, or null` };
  wifi.ssid = ssid;
  return { ssid };
}

/** The control page's card: shows and sets the phone's network. */
export const PHONE_WIFI_CARD = `<div class="card">
  <h2>Phone Wi-Fi</h2>
  <div class="facts" id="phoneWifi"></div>
  <div class="row">
    <label>network <input id="phoneWifiSsid" type="text" maxlength="32" style="width: 160px"></label>
    <button id="phoneWifiSet">Set</button>
    <button id="phoneWifiNone">Not on Wi-Fi</button>
  </div>
</div>`;

export const PHONE_WIFI_SCRIPT = `<script>
  (() => {
    const line = document.getElementById('phoneWifi');
    async function show(res) {
      const body = await res.json().catch(() => ({}));
      if (!res.ok) { document.getElementById('error').textContent = body.error || 'HTTP ' + res.status; return; }
      line.textContent = body.ssid === null ? 'the phone is on no Wi-Fi' : 'the phone is on ' + body.ssid;
    }
    const set = (ssid) => fetch('/dev/${PATH}', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ssid }) }).then(show);
    document.getElementById('phoneWifiSet').addEventListener('click', () => set(document.getElementById('phoneWifiSsid').value));
    document.getElementById('phoneWifiNone').addEventListener('click', () => set(null));
    fetch('/dev/${PATH}').then(show).catch(() => undefined);
  })();
</script>`;
