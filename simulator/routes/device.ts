import { ok } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import { toDeviceRecord } from '../state';

export const deviceRoutes: RouteTable = [
  signedInRoute({
    path: 'device/v1/queryDeviceList',
    auth: true,
    handle: ({ account, sim }) => ok(sim.state.devicesOf(account.id).map(toDeviceRecord)),
  }),
];
