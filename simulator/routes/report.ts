/*
 * Takes fault reports and feedback from signed-in accounts and hands them back a page at a time.
 * Both kinds live in the shared state as one array per account, oldest entry first; the commit
 * handlers append to it and the list handlers read it backwards. A commit runs its checks before
 * it changes anything, so a refused one stores nothing and uses up no id. Seeding fills the same
 * arrays directly, without those checks, and draws on the same id counters.
 */
import type { ErrorReasonType } from '../../src/api/types';
import { Codes, ok, refuse } from '../http/envelope';
import { signedInRoute, type RouteTable } from '../http/router';
import type { SimState } from '../state';

/** The fault types the service offers, in the order it lists them. */
export const ERROR_REASONS: readonly ErrorReasonType[] = Object.freeze([
  { errorReasonCode: '1', errorReasonDesc: 'Cannot start charging' },
  { errorReasonCode: '2', errorReasonDesc: 'Charging stops by itself' },
  { errorReasonCode: '3', errorReasonDesc: 'Charger offline' },
  { errorReasonCode: '4', errorReasonDesc: 'Cable or plug damaged' },
  { errorReasonCode: '5', errorReasonDesc: 'Screen or light fault' },
  { errorReasonCode: '6', errorReasonDesc: 'Other' },
]);

/** Photos a report or a feedback may carry. */
export const MAX_PHOTOS = 4;
export const MAX_PAGE_SIZE = 100;
const MAX_TEXT = 2000;

/**
 * Both counters belong to the module, not to a state: ids run on across accounts, and a second
 * state created in the same process does not start them over.
 */
let nextReportId = 30001;
let nextFeedbackId = 50001;

/** Picture ids as the app sends them: joined with ",", the empty text for none. */
function photoIds(
  state: SimState,
  accountId: number,
  joined: string,
): { ids: string[] } | { refusal: ReturnType<typeof refuse> } {
  // Splitting the empty text would give one empty id rather than none, and that id would then be
  // looked up as a picture.
  const ids = joined === '' ? [] : joined.split(',');
  if (ids.length > MAX_PHOTOS) return { refusal: refuse(Codes.badRequest, `At most ${MAX_PHOTOS} photos`) };
  // Only the sender's own uploads can be attached; anyone else's is answered like a missing one.
  for (const id of ids) {
    if (state.pictures.get(id)?.ownerId !== accountId) return { refusal: refuse(Codes.notFound, 'No such picture') };
  }
  return { ids };
}

/**
 * Gives the refusal to send, or null when the text passes. Text of nothing but white space counts
 * as empty, yet the length is taken untrimmed, in code points, so a simple emoji counts as one
 * character.
 */
function checkText(text: string, what: string) {
  if (text.trim() === '') return refuse(Codes.badRequest, `The ${what} is empty`);
  if ([...text].length > MAX_TEXT) return refuse(Codes.badRequest, `The ${what} is longer than ${MAX_TEXT} characters`);
  return null;
}

/**
 * Null means the paging values are out of range; a page past the end is valid and comes back
 * empty. The list is copied first because reverse() works in place and would flip the stored
 * order.
 */
function page<T>(items: readonly T[], pageIndex: number, pageSize: number) {
  if (pageIndex < 1 || pageSize < 1 || pageSize > MAX_PAGE_SIZE) return null;
  // Newest first.
  const newest = [...items].reverse();
  // With 23 items and a page size of 10, page 3 slices 20 to 30 and holds the three oldest;
  // totalPage is 3. An empty list still reports one page.
  return {
    dataList: newest.slice((pageIndex - 1) * pageSize, pageIndex * pageSize),
    totalPage: Math.max(1, Math.ceil(newest.length / pageSize)),
  };
}

const PAGE_BODY = { pageIndex: 'integer', pageSize: 'integer' } as const;
const BAD_PAGE = () => refuse(Codes.badRequest, `pageIndex from 1 and pageSize from 1 to ${MAX_PAGE_SIZE}`);

export const reportRoutes: RouteTable = [
  signedInRoute({
    path: 'report/v1/queryErrorReasonTypeList',
    auth: true,
    handle() {
      // The freeze on the list is shallow, so copies are handed out to keep the shared entries
      // from being altered.
      return ok(ERROR_REASONS.map((r) => ({ ...r })));
    },
  }),

  signedInRoute({
    path: 'report/v1/commitErrorReport',
    auth: true,
    body: {
      imageIdList: 'string',
      deviceNumber: 'string',
      errorType: 'id',
      errorDescription: 'string',
      mobileOS: 'integer',
      appVersion: 'string',
    },
    handle({ body, account, sim }) {
      const { state } = sim;
      const textRefusal = checkText(body.errorDescription, 'description');
      if (textRefusal) return textRefusal;
      // The offered codes are text, so a numeric 3 has to become "3" to match.
      const repairType = String(body.errorType);
      if (!ERROR_REASONS.some((r) => r.errorReasonCode === repairType))
        return refuse(Codes.badRequest, 'Unknown error type');
      // A report may name no charger; one it names must be the sender's.
      if (body.deviceNumber !== '' && !state.ownsDeviceNumber(account.id, body.deviceNumber))
        return refuse(Codes.forbidden, 'This charger is not bound to your account');
      // For a first report this array is new and not yet in the map; the set() after the push is
      // what keeps it.
      const list = state.errorReports.get(account.id) ?? [];
      // Nothing is awaited between this check and the push, so two requests cannot both take the
      // last place.
      if (list.length >= state.limits.reportsPerAccount)
        return refuse(Codes.quotaFull, 'Your account holds as many reports as it can keep');
      const photos = photoIds(state, account.id, body.imageIdList);
      if ('refusal' in photos) return photos.refusal;
      list.push({
        id: nextReportId++,
        replyStatus: 0,
        equipmentSn: body.deviceNumber,
        repairType,
        description: body.errorDescription,
        imageIds: photos.ids,
        createdAt: state.now(),
      });
      state.errorReports.set(account.id, list);
      return ok(null, 'Report submitted');
    },
  }),

  signedInRoute({
    path: 'report/v1/queryErrorReportList',
    auth: true,
    body: PAGE_BODY,
    handle({ body, account, sim }) {
      const found = page(sim.state.errorReports.get(account.id) ?? [], body.pageIndex, body.pageSize);
      if (!found) return BAD_PAGE();
      return ok({
        dataList: found.dataList.map(({ id, replyStatus, equipmentSn, repairType }) => ({
          id,
          replyStatus,
          equipmentSn,
          repairType,
        })),
      });
    },
  }),

  signedInRoute({
    path: 'report/v1/commitUserFeedback',
    auth: true,
    body: { imageIdList: 'string', description: 'string', mobileOS: 'integer', appVersion: 'string' },
    handle({ body, account, sim }) {
      const { state } = sim;
      const textRefusal = checkText(body.description, 'feedback');
      if (textRefusal) return textRefusal;
      const list = state.feedback.get(account.id) ?? [];
      if (list.length >= state.limits.feedbackPerAccount)
        return refuse(Codes.quotaFull, 'Your account holds as much feedback as it can keep');
      const photos = photoIds(state, account.id, body.imageIdList);
      if ('refusal' in photos) return photos.refusal;
      list.push({ id: nextFeedbackId++, description: body.description, imageIds: photos.ids, createdAt: state.now() });
      state.feedback.set(account.id, list);
      return ok(null, 'Thank you for your feedback');
    },
  }),

  signedInRoute({
    path: 'report/v1/queryUserFeedbackList',
    auth: true,
    body: PAGE_BODY,
    handle({ body, account, sim }) {
      const found = page(sim.state.feedback.get(account.id) ?? [], body.pageIndex, body.pageSize);
      if (!found) return BAD_PAGE();
      return ok({
        dataList: found.dataList.map(({ id, description }) => ({ id, description })),
        totalPage: found.totalPage,
      });
    },
  }),
];

const SEED_FEEDBACK = [
  'The app could show the energy price per charge.',
  'Scheduling works well, thank you.',
  'Please add a widget for the home screen.',
  'Dark mode would be nice.',
];

/**
 * Earlier reports and feedback of an account, enough for three pages of each; one report names a
 * fault type the service no longer offers.
 */
export function seedReports(state: SimState, accountId: number, deviceNumbers: readonly string[], now: number): void {
  // Built oldest first, as paging expects: entry 0 is 24 days old, entry 23 one day. The four
  // newest have replyStatus 0. Math.max avoids a remainder by zero when no device numbers are
  // given, which leaves equipmentSn empty.
  const reports = Array.from({ length: 24 }, (_, i) => ({
    id: nextReportId++,
    replyStatus: i < 20 ? 1 : 0,
    equipmentSn: deviceNumbers[i % Math.max(1, deviceNumbers.length)] ?? '',
    repairType: i === 3 ? '99' : String(ERROR_REASONS[i % ERROR_REASONS.length]!.errorReasonCode),
    description: `Seeded report ${i + 1}`,
    imageIds: [],
    createdAt: now - (24 - i) * 86_400_000,
  }));
  // Replaces whatever the account already had; the seeded entries count towards its quota.
  state.errorReports.set(accountId, reports);
  const feedback = Array.from({ length: 23 }, (_, i) => ({
    id: nextFeedbackId++,
    description: SEED_FEEDBACK[i % SEED_FEEDBACK.length]!,
    imageIds: [],
    createdAt: now - (23 - i) * 86_400_000,
  }));
  state.feedback.set(accountId, feedback);
}
