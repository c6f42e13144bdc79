/*
 * Runs the web Wi-Fi reader against one simulator server, started before the tests and closed
 * after them. A POST to the control page's endpoint sets the phone's network, and the next read
 * has to show it. That network is shared state, so the first test must read the initial name
 * before anything changes it. The table at the end needs no server: it checks how readingOf maps a
 * raw system answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimulator, type Simulator } from '../../../simulator/server';
import { readingOf } from './rules';
import { WIFI_READ_OK } from './types';
import { createWebWifi } from './web';

let sim: Simulator;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only through sim.url once
  // this has resolved.
  sim = await createSimulator({ port: 0, mqttPort: null, quiet: true });
});
afterAll(() => sim.close());

const setPhoneWifi = (ssid: unknown) =>
  fetch(`${sim.url}/dev/phone-wifi`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ssid }),
  });

describe('the browser build’s Wi-Fi port against the simulator', () => {
  it('reports the network the control page sets, whole, and no name once the phone is off Wi-Fi', async () => {
    const wifi = createWebWifi({ simulator: () => ({ origin: sim.url }) });
    expect(await wifi.current()).toEqual({ status: WIFI_READ_OK, ssid: 'Home-WiFi-5G' });

    expect((await setPhoneWifi('Café & "Bar" 5G')).status).toBe(200);
    expect(await wifi.current()).toEqual({ status: WIFI_READ_OK, ssid: 'Café & "Bar" 5G' });

    expect((await setPhoneWifi(null)).status).toBe(200);
    expect((await wifi.current()).status).not.toBe(WIFI_READ_OK);
  });

  // An SSID holds at most 32 bytes, so 33 characters are one too many. The empty string is refused
  // although null, meaning off Wi-Fi, is accepted.
  it.each([['x'.repeat(33)], [''], [42]])('the control page refuses %j as a name', async (ssid) => {
    const res = await setPhoneWifi(ssid);
    expect(res.status).toBe(400);
  });

  it('gives no name without the simulator, or when it does not answer', async () => {
    expect((await createWebWifi({ simulator: () => null }).current()).status).not.toBe(WIFI_READ_OK);
    const gone = createWebWifi({ simulator: () => ({ origin: 'http://127.0.0.1:1' }) });
    expect((await gone.current()).status).not.toBe(WIFI_READ_OK);
  });
});

it.each([
  ['Home', { status: WIFI_READ_OK, ssid: 'Home' }],
  // Android's answer while location is off.
  ['<unknown ssid>', { status: 'unavailable', ssid: '' }],
  ['', { status: 'unavailable', ssid: '' }],
  [undefined, { status: 'unavailable', ssid: '' }],
])('a system answer of %j reads as %o', (ssid, reading) => {
  expect(readingOf(ssid)).toEqual(reading);
});
