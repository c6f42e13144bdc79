import type { AccountInfo } from '../../src/api/types';
import type { SimContext } from '../context';
import { DECOY_HASH, decipherPassword, hashPassword, randomDigits, safeEqual, verifyPassword } from '../crypto';
import { regionByCountry } from '../data/regions';
import { Codes, ok, refuse, type Envelope } from '../http/envelope';
import { publicRoute, signedInRoute, type RouteTable } from '../http/router';
import { minutesLeft, type AttemptWindows } from '../limits';
import { CHARGING_STATUSES, emailKey, type Account } from '../state';

/** The account record as the app reads it. */
function accountInfo(account: Account): AccountInfo {
  // The fields are picked by name so that the password hash and the cancellation held on the
  // account do not reach the client. A new account field stays out of the answer until it is added
  // here.
  const { id, email, nickName, region, imageId, timezone } = account;
  return { id, email, nickName, region, imageId, timezone };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The length is tested first, so the pattern does not run on overlong input.
 */
function isEmail(text: string): boolean {
  return text.length <= 254 && EMAIL.test(text);
}

/** The app's password rules: 8 to 16 characters, no line breaks, a digit, a capital and a small letter. */
export function passwordProblem(password: string): string | null {
  // Spreading counts code points, so an emoji outside the basic plane counts as one character
  // where `length` would give two.
  const length = [...password].length;
  if (length < 8 || length > 16) return '8 to 16 length';
  // The classes are ASCII only: "Abcdefg1" passes, while "abcdefg1" fails for want of a capital. A
  // line break gets the same message as a missing class.
  if (/[\r\n]/.test(password) || !/\d/.test(password) || !/[A-Z]/.test(password) || !/[a-z]/.test(password)) {
    return 'including upper & lower case letters and numbers';
  }
  return null;
}

export function isTimeZone(zone: string): boolean {
  // The pattern demands a name that starts with a letter, so an empty string or an offset such as
  // "+02:00" is refused before Intl sees it, even where the runtime would accept offsets.
  if (!/^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+)*$/.test(zone)) return false;
  try {
    // Built only for its side effect: the constructor throws a RangeError for a zone it does not
    // know.
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const NICKNAME_MAX = 32;

const badEmail = () => refuse(Codes.badRequest, 'Please enter a valid email');
/**
 * The answer when deciphering yields null. It comes before the password rules and the hash, and it
 * is not recorded as a failed login.
 */
const undecipherable = () =>
  refuse(
    Codes.badRequest,
    'The password could not be read. Check that the app and the service share the password cipher.',
  );

/**
 * Rounded up, so the answer does not reach 0 while any wait remains: with a wait of 60 s and a
 * send 59.5 s ago, 500 ms are left and the result is 1. An address that was never sent a code
 * waits 0.
 */
function codeWaitSeconds(sim: SimContext, email: string): number {
  const last = sim.state.lastCodeSentAt.get(emailKey(email));
  if (last === undefined) return 0;
  const remaining = last + sim.settings.codeWaitSeconds * 1000 - sim.state.now();
  return remaining > 0 ? Math.ceil(remaining / 1000) : 0;
}

/** Keys of the attempt windows: the account's address and the client's. */
const byAccount = (email: string) => `account:${emailKey(email)}`;
/**
 * The prefixes keep addresses and clients apart within one set of windows. Callers list the
 * account's key first and the client's second, and later clear or refund by that position.
 */
const byClient = (remoteAddress: string) => `client:${remoteAddress}`;

/** The longer wait of the given keys, 0 when none is held back. */
function heldBackFor(windows: AttemptWindows, keys: string[]): number {
  // The leading 0 covers an empty key list, for which Math.max alone would give -Infinity.
  return Math.max(0, ...keys.map((k) => windows.blockedFor(k)));
}

const tooManyLogins = (ms: number) =>
  refuse(Codes.tooManyAttempts, `Too many failed logins. Please try again in ${minutesLeft(ms)} min.`);
const tooManyCodes = (ms: number) =>
  refuse(Codes.tooManyAttempts, `Too many wrong codes. Please try again in ${minutesLeft(ms)} min.`);

/**
 * Checks a typed code against the latest one sent; a match spends it, too many misses spend it
 * too, and misses count against the address and the client, across codes.
 */
function checkCode(sim: SimContext, email: string, typed: string, remoteAddress: string): Envelope | null {
  const key = emailKey(email);
  const windows = sim.state.codeFailures;
  const keys = [byAccount(email), byClient(remoteAddress)];
  // The wait is tested before the code is looked up, so even the right code is refused while
  // either key is held back, and that refusal leaves the code unspent.
  const wait = heldBackFor(windows, keys);
  if (wait > 0) return tooManyCodes(wait);
  const entry = sim.state.emailCodes.get(key);
  // Having no code on file is not counted as a miss in the windows.
  if (!entry) return refuse(Codes.codeExpired, 'The code has expired. Please request a new one.');
  if (!safeEqual(entry.code, typed.trim())) {
    for (const k of keys) windows.record(k);
    // This count belongs to the one code and starts at 0 with the next, while the windows carry on
    // across codes. With a limit of 5, the fifth miss deletes the code and answers that it has
    // expired, so a sixth try finds nothing.
    entry.failedAttempts += 1;
    if (entry.failedAttempts >= sim.settings.codeMaxAttempts) {
      sim.state.emailCodes.delete(key);
      return refuse(Codes.codeExpired, 'Too many wrong tries. Please request a new code.');
    }
    return refuse(Codes.codeWrong, 'The code is incorrect');
  }
  // Deleting the entry makes the code good for one use. Only the address's misses are cleared;
  // those of the client stand, so confirming one address does not wipe out misses made on others.
  sim.state.emailCodes.delete(key);
  windows.clear(keys[0]!);
  // The client's own address: its send is confirmed.
  sim.state.codeSends.refund(keys[1]!);
  return null;
}

export const accountRoutes: RouteTable = [
  publicRoute({
    path: 'account/v1/login',
    auth: false,
    body: { name: 'string', password: 'string' },
    async handle({ body, sim, remoteAddress }) {
      // Checked before the password, so the right one is refused too until the window passes;
      // unknown addresses are counted alike, so the refusal does not tell which exist.
      const failures = sim.state.loginFailures;
      const keys = [byAccount(body.name), byClient(remoteAddress)];
      const clear = decipherPassword(body.password, sim.settings.cipher);
      if (clear === null) return undecipherable();
      // The attempt counts before the slow hash, so a burst in flight gets no more guesses than
      // one after the other.
      const wait = failures.reserve(keys);
      if (wait > 0) return tooManyLogins(wait);
      const account = sim.state.accountByEmail(body.name);
      // Unknown addresses pay for a hash as well, so timing does not tell them apart.
      const matches = await verifyPassword(clear, account?.passwordHash ?? DECOY_HASH);
      if (!account || !matches) return refuse(Codes.wrongCredentials, 'Incorrect email or password');
      // The owner proved the password: the account's count starts over and this attempt is given
      // back to the client. Its earlier ones stay, so signing in to one's own account does not buy
      // guesses at others.
      failures.clear(keys[0]!);
      failures.refund(keys[1]!);
      if (account.cancellation) {
        // Proof of the password is what lets this client withdraw the deletion next.
        sim.state.withdrawGrants.set(emailKey(account.email), {
          remoteAddress,
          expiresAt: sim.state.now() + sim.settings.codeTtlMs,
        });
        return refuse(Codes.cancellationPending, 'This account is being deleted. You can withdraw the request.');
      }
      return ok({ token: sim.state.issueSession(account.id) }, 'Login successful');
    },
  }),

  signedInRoute({
    path: 'account/v1/logout',
    auth: true,
    handle({ session, sim }) {
      // Ends this one session; the account's other sign-ins go on.
      sim.state.revokeSession(session.tokenDigest);
      return ok(null, 'Signed out');
    },
  }),

  signedInRoute({
    path: 'account/v1/queryAccountInfo',
    auth: true,
    handle: ({ account }) => ok(accountInfo(account)),
  }),

  signedInRoute({
    path: 'account/v1/updateAccountInfo',
    auth: true,
    body: {
      id: 'id?',
      email: 'string?',
      nickName: 'string?',
      region: 'string?',
      imageId: 'string?',
      timezone: 'string?',
    },
    // Every check comes before the first assignment, so a body with a good name and a bad picture
    // changes neither. Fields left out are not checked and keep their value.
    handle({ body, account, sim }) {
      // The app sends the whole record back; only the name and the picture may change.
      if (body.id !== undefined && String(body.id) !== String(account.id))
        return refuse(Codes.forbidden, 'This is not your account');
      // Both sides go through emailKey, the form used for the other email keys here, so a
      // difference that it evens out does not count as a change.
      if (body.email !== undefined && emailKey(body.email) !== emailKey(account.email)) {
        return refuse(Codes.forbidden, 'The email address cannot be changed');
      }
      if (body.region !== undefined && body.region !== account.region)
        return refuse(Codes.forbidden, 'The country or region cannot be changed after registration');
      if (body.timezone !== undefined && body.timezone !== account.timezone)
        return refuse(Codes.forbidden, 'The time zone follows the region and cannot be changed');
      if (body.nickName !== undefined) {
        if ([...body.nickName].length > NICKNAME_MAX)
          return refuse(Codes.badRequest, `The user name may have at most ${NICKNAME_MAX} characters`);
        // eslint-disable-next-line no-control-regex
        if (/[\u0000-\u001f\u007f]/.test(body.nickName))
          return refuse(Codes.badRequest, 'The user name contains characters that are not allowed');
      }
      // An empty id skips the ownership check and is stored below, which takes the picture off the
      // account.
      if (body.imageId !== undefined && body.imageId !== '') {
        const picture = sim.state.pictures.get(body.imageId);
        // A picture of another account gets the same answer as one that does not exist.
        if (!picture || picture.ownerId !== account.id) return refuse(Codes.badRequest, 'Unknown picture');
      }
      if (body.nickName !== undefined) account.nickName = body.nickName;
      if (body.imageId !== undefined) account.imageId = body.imageId;
      return ok(accountInfo(account), 'Saved');
    },
  }),

  publicRoute({
    path: 'account/v1/checkEmailUsed',
    auth: false,
    body: { email: 'string' },
    handle({ body, sim }) {
      if (!isEmail(body.email)) return badEmail();
      // This tells the caller whether an address is registered, unlike login, which answers
      // unknown addresses and wrong passwords alike.
      if (sim.state.accountByEmail(body.email)) return refuse(Codes.emailTaken, 'This email is already registered');
      return ok(null, 'The email is available');
    },
  }),

  publicRoute({
    path: 'account/v1/queryEmailCodeWaitTime',
    auth: false,
    body: { email: 'string' },
    handle({ body, sim }) {
      if (!isEmail(body.email)) return badEmail();
      // The same calculation decides in emailCodeSender whether a new code may go out, so the
      // countdown shown and the refusal agree.
      return ok({ waitTime: codeWaitSeconds(sim, body.email) });
    },
  }),

  publicRoute({
    path: 'account/v1/emailCodeSender',
    auth: false,
    body: { email: 'string' },
    handle({ body, sim, remoteAddress }) {
      if (!isEmail(body.email)) return badEmail();
      const wait = codeWaitSeconds(sim, body.email);
      // A request that comes too soon returns before the send is recorded, so impatient tapping
      // does not use up the client's allowance.
      if (wait > 0) return refuse(Codes.codeTooSoon, `Please wait ${wait} s before asking for a new code`);
      // Codes sent to addresses the client never confirms (someone else's) are what is limited.
      const client = byClient(remoteAddress);
      const held = sim.state.codeSends.blockedFor(client);
      if (held > 0)
        return refuse(Codes.tooManyAttempts, `Too many codes sent. Please try again in ${minutesLeft(held)} min.`);
      // Counted as unconfirmed at first; checkCode refunds it when the code is entered correctly
      // from the same client.
      sim.state.codeSends.record(client);
      const now = sim.state.now();
      const code = randomDigits(6);
      const key = emailKey(body.email);
      // Overwrites any earlier code for the address, so only the latest one works, and its misses
      // start at 0.
      sim.state.emailCodes.set(key, { code, sentAt: now, expiresAt: now + sim.settings.codeTtlMs, failedAttempts: 0 });
      // Kept apart from the code itself, so the wait still applies after the code has been spent
      // or deleted.
      sim.state.lastCodeSentAt.set(key, now);
      sim.mailbox.deliver(body.email.trim(), code, now);
      return ok({ waitTime: sim.settings.codeWaitSeconds }, 'Send successful');
    },
  }),

  publicRoute({
    path: 'account/v1/emailCodeCheck',
    auth: false,
    body: { email: 'string', emailCode: 'string', action: 'integer' },
    // The account checks come before the code check: asking for the wrong action neither spends
    // the code nor counts as a miss.
    handle({ body, sim, remoteAddress }) {
      if (body.action !== 0 && body.action !== 1)
        return refuse(Codes.badRequest, 'Field "action" must be 0 (registration) or 1 (password reset)');
      if (!isEmail(body.email)) return badEmail();
      const account = sim.state.accountByEmail(body.email);
      if (body.action === 0 && account) return refuse(Codes.emailTaken, 'This email is already registered');
      if (body.action === 1 && !account) return refuse(Codes.noSuchAccount, 'No account uses this email');
      const problem = checkCode(sim, body.email, body.emailCode, remoteAddress);
      if (problem) return problem;
      if (body.action === 0) {
        // Stores the time until which the address counts as verified. createAccountInfo requires
        // this mark and removes it.
        sim.state.verifiedForRegistration.set(emailKey(body.email), sim.state.now() + sim.settings.codeTtlMs);
        return ok(null, 'Verified');
      }
      // The reset branch hands its proof to the client as a key, while registration keeps its mark
      // on this side.
      return ok({ secretKey: sim.state.issueResetKey(body.email, sim.settings.codeTtlMs) }, 'Verified');
    },
  }),

  publicRoute({
    path: 'account/v1/createAccountInfo',
    auth: false,
    body: {
      channel: 'integer',
      email: 'string',
      accountPassword: 'string',
      type: 'integer',
      region: 'string',
      timezone: 'string',
    },
    async handle({ body, sim, remoteAddress }) {
      if (body.channel !== 1 && body.channel !== 2) return refuse(Codes.badRequest, 'Field "channel" must be 1 or 2');
      if (body.type !== 1) return refuse(Codes.badRequest, 'Field "type" must be 1');
      if (!isEmail(body.email)) return badEmail();
      if (!regionByCountry(body.region)) return refuse(Codes.badRequest, 'Please check your country or region');
      if (!isTimeZone(body.timezone)) return refuse(Codes.badRequest, 'Unknown time zone');
      if (sim.state.accountByEmail(body.email)) return refuse(Codes.emailTaken, 'This email is already registered');
      const key = emailKey(body.email);
      // The code check earlier in the flow is what proves the address; the app sends no proof here.
      if (!sim.state.verifiedForRegistration.has(key))
        return refuse(Codes.emailNotVerified, 'Please verify your email with a code first');
      const clear = decipherPassword(body.accountPassword, sim.settings.cipher);
      if (clear === null) return undecipherable();
      const problem = passwordProblem(clear);
      if (problem) return refuse(Codes.passwordRules, problem);
      // The place is taken before the slow hash, so parallel registrations cannot pass the quota.
      const client = byClient(remoteAddress);
      if (sim.state.accountsCreated.reserve([client]) > 0)
        return refuse(Codes.quotaFull, 'Too many accounts were created from this network. Please try again tomorrow.');
      const passwordHash = await hashPassword(clear);
      // Another request may have taken the address while the hash was computed.
      if (sim.state.accountByEmail(body.email) || !sim.state.verifiedForRegistration.delete(key)) {
        sim.state.accountsCreated.refund(client);
        return refuse(Codes.emailTaken, 'This email is already registered');
      }
      sim.state.createAccount({
        email: body.email.trim(),
        nickName: '',
        region: body.region,
        timezone: body.timezone,
        passwordHash,
        channel: body.channel,
      });
      return ok(null, 'Registration has been completed');
    },
  }),

  publicRoute({
    path: 'account/v1/resetPassword',
    auth: false,
    body: { email: 'string', accountPassword: 'string', secretKey: 'string' },
    // The route is public, yet a signed-in caller may use it too; `session` is then present and
    // decides which sign-in is kept.
    async handle({ body, sim, session }) {
      const account = sim.state.accountByEmail(body.email);
      if (!account || !sim.state.resetKeyValid(body.email, body.secretKey)) {
        return refuse(Codes.secretKeyInvalid, 'The reset has expired. Please ask for a new code.');
      }
      const clear = decipherPassword(body.accountPassword, sim.settings.cipher);
      if (clear === null) return undecipherable();
      // A password that breaks the rules leaves the key unspent, so the user can try another.
      const problem = passwordProblem(clear);
      if (problem) return refuse(Codes.passwordRules, problem);
      // Spent before the await on the hash, so a second request with the same key that arrives
      // meanwhile fails the validity check.
      sim.state.spendResetKey(body.secretKey);
      account.passwordHash = await hashPassword(clear);
      // Other sign-ins end; the one that asked (account security) stays signed in.
      const keep = session?.accountId === account.id ? session.tokenDigest : undefined;
      sim.state.revokeSessionsOf(account.id, keep);
      return ok(null, 'Reset password successfully');
    },
  }),

  signedInRoute({
    path: 'account/v1/cancelAccount',
    auth: true,
    handle({ account, sim }) {
      const devices = sim.state.devicesOf(account.id);
      // Tested before the general refusal below, because a charging charger is also a bound one
      // and would otherwise only get the advice to unbind it.
      if (devices.some((d) => CHARGING_STATUSES.has(d.status))) {
        return refuse(
          Codes.cancellationBlocked,
          'The cancellation request cannot be submitted while a charger is charging',
        );
      }
      if (devices.length > 0)
        return refuse(Codes.cancellationBlocked, 'Please unbind your chargers before deleting the account');
      const now = sim.state.now();
      account.cancellation = { requestedAt: now, effectiveAt: now + sim.settings.freezeMs };
      // No session is spared here, the caller's included. From now on a login with the right
      // password is answered with the pending cancellation instead of a token.
      sim.state.revokeSessionsOf(account.id);
      return ok(null, 'Your cancellation request has been submitted');
    },
  }),

  publicRoute({
    path: 'account/v1/revocationCancelAccount',
    auth: false,
    body: { email: 'string' },
    handle({ body, sim, remoteAddress }) {
      // The app calls this signed out, with the address alone; a recent login with the right
      // password from the same client (answered "100010") is what authorises it.
      const key = emailKey(body.email);
      const grant = sim.state.withdrawGrants.get(key);
      // The grant counts only for the client address that proved the password; the same email sent
      // from elsewhere is refused, and the grant stays for its owner.
      if (!grant || grant.remoteAddress !== remoteAddress) {
        return refuse(Codes.forbidden, 'Please log in with your password first to withdraw the request');
      }
      const account = sim.state.accountByEmail(body.email);
      // Removed whether or not there is something to withdraw, so one login allows one attempt.
      sim.state.withdrawGrants.delete(key);
      if (!account?.cancellation) return refuse(Codes.noCancellation, 'There is no cancellation request to withdraw');
      account.cancellation = null;
      return ok(null, 'Your cancellation request has been withdrawn');
    },
  }),

  signedInRoute({
    path: 'account/v1/mqttAccountInfo',
    auth: true,
    // The credential is issued for the session, not for the account at large.
    handle: ({ session, sim }) => ok(sim.state.issueBrokerCredential(session)),
  }),
];
