import { Codes, refuse } from '../http/envelope';
import { signedInRoute, type Route } from '../http/router';

/** Stand-in for an endpoint whose family is not built yet: signed-in callers learn it plainly. */
export function notYetAvailable(path: string): Route {
  return signedInRoute({
    path,
    auth: true,
    handle: () => refuse(Codes.notAvailable, 'Not available in the simulator yet'),
  });
}
