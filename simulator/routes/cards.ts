import { ok } from '../http/envelope';
import type { RouteTable } from '../http/router';
import { DEMO_CHARGERS } from '../seed';
import { ownDeviceRoute } from './device';

/**
 * RFID cards as the chargers hold them: a card is registered on the charger itself, so the list
 * follows the charger's number, not the account it is bound to. Only the demo Wi-Fi charger has any.
 */
export const CHARGER_CARDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  [DEMO_CHARGERS.find((c) => c.communicationMode === 'WIFI')!.deviceNumber]: Object.freeze([
    '04A1B2C3D4E5F6',
    '8800123456789012',
  ]),
});

export const cardRoutes: RouteTable = [
  ownDeviceRoute({
    path: 'device/v1/queryDeviceRFIDCard',
    body: { id: 'integer' },
    handle({ device }) {
      const cards = CHARGER_CARDS[device.deviceNumber] ?? [];
      return ok({ cardIdList: cards.map((id) => ({ id })) });
    },
  }),
];
