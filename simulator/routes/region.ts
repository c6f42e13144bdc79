/*
 * Serves the grouped region list over one public route, calling groupedRegions again for each
 * request.
 */
import { groupedRegions } from '../data/regions';
import { ok } from '../http/envelope';
import { publicRoute, type RouteTable } from '../http/router';

export const regionRoutes: RouteTable = [
  // Asked during registration, before any sign-in.
  publicRoute({
    path: 'region/v1/queryRegionList',
    auth: false,
    handle: () => ok(groupedRegions()),
  }),
];
