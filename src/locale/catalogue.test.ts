// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from './en';
import zhHans from './zh-Hans';
import ownEn from './own.en';
import ownZhHans from './own.zh-Hans';
import { resolveLocale, setLocale, t } from './index';

type Catalogue = Record<string, unknown>;

// Namespace → keys in catalogue order; null marks a single top-level text.
// Misspelt keys are deliberate: screens look them up exactly so.
const TREE: [string, string[] | null][] = [
  [
    'common',
    [
      'i-see',
      'cancel',
      'edit',
      'delete',
      'done',
      'date',
      'save',
      'sunday',
      'short-sunday',
      'monday',
      'short-monday',
      'tuesday',
      'short-tuesday',
      'wednesday',
      'short-wednesday',
      'thursday',
      'short-thursday',
      'friday',
      'short-friday',
      'saturday',
      'short-saturday',
      'confirm',
      'deny',
      'accept',
      'send-success',
      'connect',
      'tip',
      'finish',
      'mode',
      'weekend',
      'weekday',
      'everyday',
      'January',
      'February',
      'March',
      'April',
      'May',
      'June',
      'July',
      'August',
      'September',
      'October',
      'November',
      'December',
      'yes',
      'no',
    ],
  ],
  ['no-other-page', null],
  ['page-title', ['country-or-region']],
  ['welcome', ['seconds']],
  [
    'login',
    [
      'create-new-account',
      'log-in',
      'email',
      'password',
      'please-enter-email',
      'please-enter-password',
      'email-address-format-error',
      'forgot-password',
      'login-with',
      'dont-have-an-account',
      'sign-up',
      'confirm-account',
      'enter-email',
      'reveive-confirmation-code',
      'enter-confirmation-code',
      'we-sent-to',
      'resend-email',
      'reset-password',
      'eight-to-sixteen-length',
      'including-upper-&-lower-case-letters-and-numbers',
      'please-check-the-format-of-your-password',
      'regist-input-page-second-string',
      'please-select-country-or-region',
      'country-or-region',
      'next',
      'i-accept-the',
      'privacy-policy-agreement',
      'create-password',
      'already-have-an-account',
      'log-in-with-another-account',
      'new-to-amplora',
      'the-email-is-on-another-account',
      'the-email-is-on-another-account-content-string',
      'log-into-existing-account',
      'registration-has-been-completed',
      'reset-password-successfully',
      'new-privacy-policy-agreement',
      'new-privacy-policy-agreement-header',
      'new-privacy-policy-agreement-content',
      'new-privacy-policy-agreement-tailer',
      'accept-the-new-agreement',
    ],
  ],
  [
    'home',
    [
      'welcome-home',
      'last-charging',
      'no-record',
      'last-charge-energy',
      'last-charge-time',
      'energy-consumption',
      'linked-charger',
      'add-charger',
      'no-network',
      'expiry',
    ],
  ],
  [
    'device',
    [
      'wifi-connect-fail-content',
      'ready',
      'charging',
      'connected',
      'error',
      'offline',
      'though-device-number-or-via-bluetooth',
      'enter-or-scan-the-device-number',
      'open-bluetooth-to-allow-new-connections',
      'access-camera-popup-title',
      'access-camera-popup-content',
      'go-settings',
      'detecting-nearby-charging-device',
      'no-device-available',
      'device-number',
      'scan',
      'bluetooth',
      'scan-qr-code-on-the-device',
      'passkey',
      'enter-passkey',
      'setting',
      'start-all-uppercase',
      'end-all-uppercase',
      'energy',
      'power',
      'voltage',
      'current',
      'charge-schedules',
      'current-setting',
      'shared-users',
      'schedule-your-charger',
      'add-schedule',
      'repeat',
      'edit-schedule',
      'set-time',
      'set-date',
      'start-time',
      'end-time',
      'shared-members',
      'share-with-other-members-of-your-charger',
      'add-member',
      'edit-member',
      'member-account',
      'expiry-date',
      'enter-account-of-the-member',
      'choose-expiry-date',
      'set-the-current-to-meet-your-charging-demand',
      'device-parameters',
      'device-card',
      'wifi-setting',
      'firmware-upgrade',
      'error-report',
      'plug-and-play',
      'remove-charger',
      'settings',
      'device-id',
      'firmware-version',
      'type-of-link',
      'device-type',
      'connect-to-a-wifi-network',
      'choose-a-wifi-network-for-your-charger',
      'wifi-network',
      'connect-your-phone-to-wifi-network',
      'please-enter-a-wifi-network',
      'enter-password',
      'please-enter-password',
      'select-wifi',
      'wifi-ssid',
      'location-access-title',
      'location-access-content',
      'go-to-settings',
      'have-no-wifi',
      'current-version',
      'new-version-available',
      'version-upgrading-string',
      'version-is-lastest',
      'upgrade',
      'upgrading',
      'charger-has-been-added',
      'device-binding-succeeded',
      'put-the-wifi-router-close-to-your-charger',
      'wifi-is-connecting',
      'wifi-connecting-notice',
      'connected-wifi',
      'wifi-connected-successfully',
      'i-know',
      'no-device-alert-content',
      'ask-remove-device-title',
      'confirm-to-remove',
      'remove-successfully',
      'load-balance',
      'load-balance-small-string',
      'electrical-capacity',
      'ammeter-address',
      'baud-rate',
      'manually',
      'auto',
      'mode-setting',
      'modbus-setting',
      'ammeter-address-alert',
      'please-enter-number',
      'load-balance-need-save-popup-title',
      'save-and-exit',
      'device-setting',
      'detected-devices',
      'detected-device',
      'start-time-two',
      'you-have-added-this-device',
      'current-set-successfully',
      'current-set-failed',
      'device-no-order',
      'end-charge-words',
      'confirm-to-end',
      'bluetooth-wifi-setting-step-one',
      'bluetooth-wifi-setting-step-two',
      'bluetooth-wifi-setting-step-three',
      'binding-guidance',
      'choose-the-type-of-charger',
      'binding-guidance-notice',
      'charger-settings',
      'this-device-is-charging',
      'use-your-location-title',
      'use-your-location-content',
      'device-control-warning-status-four',
      'device-control-warning-status-five',
      'device-control-warning-status-five-FF2603',
      'device-control-warning-status-five-FF0806',
      'bluetooth-not-authorized',
      'apn-setting',
      'connection-mode',
      'three-phase',
      'single-phase',
      'enter-apn-placeholder',
      'apn',
      'offline-detection',
      'dtc-code-page-subtitle',
      'get-DTC',
      'get-dtc-popup-title',
      'apn-username',
      'enter-apn-username',
      'apn-password',
      'enter-apn-password',
      'apn-authentication',
      'connection-mode-set-success',
      'apn-set-success',
      'apn-set-fail',
      'dtc-textarea-placeholder',
      'dtc-copy-success',
      'copy-dtc',
      'plug-and-play-disable-alert',
      'load-balancing',
    ],
  ],
  [
    'device-status',
    [
      'unkown',
      'unavailable',
      'available',
      'preparing',
      'charging',
      'suspsendEV',
      'suspendedEVSE',
      'finishing',
      'faulted',
      'reserved',
      'occupied',
      'finished',
    ],
  ],
  [
    'order-status',
    [
      'finished',
      'started',
      'charging',
      'timeout',
      'unexpectedEnded',
      'chargingSuspended',
      'faultedSuspended',
      'offlineSuspended',
    ],
  ],
  [
    'mine',
    [
      'my-charging',
      'guest-charging',
      'device-charging',
      'device-number',
      'submit',
      'error-placeholder',
      'error-report',
      'error-description',
      'error-fix',
      'error-type',
      'user-feedback',
      'app-feedback',
      'photo-description',
      'enter-feedback',
      'settings',
      'name',
      'email',
      'conutry-or-region',
      'userconutry',
      'save',
      'cancel',
      'device-name',
      'start-time',
      'total-time',
      'total-time-two',
      'energy',
      'month',
      'year',
      'end',
      'account-security',
      'legal-agreement',
      'general',
      'about-amplora',
      'clear-cache',
      'app-version',
      'password',
      'cancel-account',
      'cancel-check',
      'cancel-request',
      'cancel-progress',
      'withdraw',
      'cache-delete-alert-content',
      'sign-out',
      'about',
      'thousands',
      'reaching',
      'about-Amplora',
      'change-pro-picture',
      'privacy-policy-agreement',
      'charge-times',
      'last-time',
      'this-month',
      'this-year',
      'pending',
      'solved',
      'error-report-record',
      'update-account-info-failed',
      'are-you-sure-you-want-to-cancel-your-account',
    ],
  ],
];

/**
 * Both languages run through the same suite below, so a key added to one catalogue has to be added
 * to the other, and to TREE, at the same position.
 */
const catalogues: [string, Catalogue][] = [
  ['en', en],
  ['zh-Hans', zhHans],
];

/**
 * Flattens a catalogue into [path, text] pairs in catalogue order. A namespace object gives one
 * pair per key, such as 'welcome.seconds', and a top-level text keeps its bare name, such as
 * 'no-other-page'. It goes one level deep only: an object nested inside a namespace comes out as a
 * value that is not a string, which the blank check below reports.
 */
function leaves(catalogue: Catalogue): [string, unknown][] {
  return Object.entries(catalogue).flatMap(([ns, value]) =>
    typeof value === 'object' && value !== null
      ? Object.entries(value).map(([key, text]): [string, unknown] => [`${ns}.${key}`, text])
      : [[ns, value]],
  );
}

/**
 * Reads back a path in the form leaves() produces. 'welcome.seconds' splits into namespace and
 * key, while 'no-other-page' has no dot, so key is undefined and the top-level value itself is
 * returned. An absent key gives undefined; a path into an absent namespace throws.
 */
function lookup(catalogue: Catalogue, path: string): unknown {
  // The limit of 2 drops anything after a second dot, so this works only while keys contain no
  // dots themselves.
  const [ns, key] = path.split('.', 2);
  const node = catalogue[ns!];
  return key === undefined ? node : (node as Record<string, unknown>)[key];
}

describe.each(catalogues)('%s catalogue', (_lang, catalogue) => {
  it('has exactly the namespaces in order', () => {
    // Array equality is sensitive to order, and Object.keys follows insertion order for names like
    // these, so moving a namespace fails here just as adding or removing one does.
    expect(Object.keys(catalogue)).toEqual(TREE.map(([ns]) => ns));
  });

  it.each(TREE)('%s holds exactly its keys in order', (ns, keys) => {
    const node = catalogue[ns];
    // A null entry in TREE stands for a text directly at the top level, so there are no keys to
    // compare, only the type.
    if (keys === null) {
      expect(typeof node).toBe('string');
    } else {
      expect(typeof node).toBe('object');
      expect(Object.keys(node as object)).toEqual(keys);
    }
  });

  it('has 329 texts, none blank', () => {
    const all = leaves(catalogue);
    // The total is the sum of TREE: 46 in common, 1 each for no-other-page, page-title and
    // welcome, 41 in login, 10 in home, 151 in device, 12 in device-status, 8 in order-status and
    // 58 in mine. Adding or removing a key means changing this number as well as TREE.
    expect(all).toHaveLength(329);
    // The type test comes first so that trim() is called on strings only. Trimming is just for the
    // check: a text such as ' S' with an outer space passes, one made of spaces alone does not.
    // Collecting paths makes a failure name the offending entries.
    const bad = all.filter(([, text]) => typeof text !== 'string' || text.trim() === '').map(([path]) => path);
    expect(bad).toEqual([]);
  });
});

describe('language parity', () => {
  it('keeps the line structure of every text', () => {
    // Counts lines as line breaks plus one, so the two-step text of device.no-device-alert-content
    // counts as 2 and its translation must also have exactly one break.
    const lineCount = (text: unknown) => String(text).split('\n').length;
    // Walks the English paths and looks each up in the Chinese catalogue. An absent translation
    // would turn into the one-line string 'undefined' and could match, so this test leans on the
    // key checks above for completeness.
    const differing = leaves(en)
      .filter(([path, text]) => lineCount(text) !== lineCount(lookup(zhHans, path)))
      .map(([path]) => path);
    expect(differing).toEqual([]);
  });

  it('keeps weekday short names and the seconds unit untranslated', () => {
    // Builds eight paths, from common.short-sunday to common.short-saturday plus welcome.seconds.
    // Any of these texts may change only if it changes identically in both catalogues.
    const fixed = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday']
      .map((day) => `common.short-${day}`)
      .concat('welcome.seconds');
    for (const path of fixed) expect(lookup(zhHans, path)).toBe(lookup(en, path));
  });
});

describe('English texts the screens rely on', () => {
  // These are exact comparisons, including outer spaces, the curly apostrophe, the full-width
  // exclamation mark and the spelling 'Unkown'. Tidying a text in the catalogue therefore fails
  // here. A key is no guide to its wording either: mine.cancel-account reads 'Delete Account'.
  it.each([
    ['no-other-page', 'No more pages to go back'],
    ['page-title.country-or-region', 'Country/Region'],
    ['welcome.seconds', ' S'],
    ['login.we-sent-to', 'we sent to '],
    ['login.i-accept-the', 'I accept the '],
    [
      'login.regist-input-page-second-string',
      'Please check your country or region, which can’t be changed after registration. ',
    ],
    ['login.registration-has-been-completed', 'Registration has been completed！'],
    ['login.including-upper-&-lower-case-letters-and-numbers', 'including upper & lower case letters and numbers'],
    [
      'device.no-device-alert-content',
      '1. Please turn on the power supply first.\n2. Please try to scan or manually input the device number.',
    ],
    ['device.get-dtc-popup-title', ' DTC (Diagnostic Trouble Code):'],
    ['device.connected-wifi', 'Connected Wi-Fi: '],
    ['device-status.unkown', 'Unkown'],
    ['mine.cancel-account', 'Delete Account'],
    ['mine.cancel-request', ' Cancellation request has been submitted !'],
    ['mine.end', '—— the end of the list ——'],
  ])('%s', (path, text) => {
    expect(lookup(en, path)).toBe(text);
  });
});

describe('language from the phone', () => {
  // Region and separator may vary for Chinese: zh, zh-CN, zh_CN and zh-Hans-HK all lead to
  // zh-Hans. zh-TW does not, so testing for a leading 'zh' would be too broad. Other languages, an
  // empty tag and an undefined one fall back to English.
  it.each([
    ['zh-CN', 'zh-Hans'],
    ['zh_CN', 'zh-Hans'],
    ['zh', 'zh-Hans'],
    ['zh-Hans-HK', 'zh-Hans'],
    ['de-DE', 'en'],
    ['zh-TW', 'en'],
    ['en-US', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j reads the %s catalogue', (phone, locale) => {
    expect(resolveLocale(phone)).toBe(locale);
  });

  it('looks texts up in the current language; fixed unit stays the same', async () => {
    // setLocale must be awaited before reading, because the Chinese catalogue may still have to be
    // loaded; until then t() answers in the previous language.
    await setLocale('zh-Hans');
    expect(t('no-other-page')).toBe(zhHans['no-other-page']);
    expect(t('welcome.seconds')).toBe(' S');
    // The language is state of the module instance that the statically imported t and setLocale
    // share, so the test puts English back for those that follow.
    await setLocale('en');
    expect(t('no-other-page')).toBe('No more pages to go back');
  });
});

describe('the other language on demand', () => {
  // A fresh copy of the module each time: nothing fetched yet, English in effect.
  async function fresh() {
    // Clearing the module registry makes the next import evaluate ./index again with its own
    // state. The t and setLocale imported at the top stay bound to the earlier instance, so these
    // tests must go through the object returned here.
    vi.resetModules();
    return import('./index');
  }
  afterEach(() => {
    // Resetting modules does not remove a registered mock, so the failing catalogue has to be
    // unmocked separately or it would leak into later tests. Running this after each test covers
    // one that stops halfway.
    vi.doUnmock('./zh-Hans');
    vi.resetModules();
  });

  it('fetches the Chinese catalogue when asked; the first lookup after it is Chinese', async () => {
    const locale = await fresh();
    expect(locale.t('no-other-page')).toBe(en['no-other-page']);
    // The promise is kept rather than awaited, so that the next lookup happens while the catalogue
    // is still on its way.
    const switching = locale.setLocale('zh-Hans');
    // Not switched until the catalogue is in: no lookup in between reads a mix.
    expect(locale.t('no-other-page')).toBe(en['no-other-page']);
    // True means that this call's language took effect; the tests below show the two cases that
    // give false.
    expect(await switching).toBe(true);
    expect(locale.t('no-other-page')).toBe(zhHans['no-other-page']);
    // Paths under 'app.' are answered from the own.* trees, without that prefix in the tree
    // itself. They have to switch together with the main catalogue.
    expect(locale.t('app.flows.cache-already-empty')).toBe(ownZhHans.flows['cache-already-empty']);
    expect(document.documentElement.lang).toBe('zh-Hans');
    // Back to English at once: its catalogue is always there.
    void locale.setLocale('en');
    // Read without awaiting the call above, so the switch to English has to take effect
    // synchronously.
    expect(locale.t('no-other-page')).toBe(en['no-other-page']);
  });

  it('a later choice made while the catalogue travels wins', async () => {
    const locale = await fresh();
    // Both calls are made before either is awaited, which puts the English choice in the middle of
    // the Chinese load.
    const chinese = locale.setLocale('zh-Hans');
    const english = locale.setLocale('en');
    // Promise.all keeps the order of its inputs: the overtaken Chinese call resolves to false, the
    // English one to true. When the late catalogue arrives it must not change the language, which
    // the next line checks.
    expect(await Promise.all([chinese, english])).toEqual([false, true]);
    expect(locale.t('no-other-page')).toBe(en['no-other-page']);
  });

  it('a catalogue that cannot be fetched leaves English in effect, and the next call fetches again', async () => {
    // doMock is not hoisted and affects only later imports, so it has to come before setLocale
    // asks for the catalogue. The throwing factory makes that import reject.
    vi.doMock('./zh-Hans', () => {
      throw new Error('offline');
    });
    const locale = await fresh();
    // A failed load is reported as false, not as a rejection, so a caller need not catch anything
    // for it.
    expect(await locale.setLocale('zh-Hans')).toBe(false);
    expect(locale.t('no-other-page')).toBe(en['no-other-page']);
    vi.doUnmock('./zh-Hans');
    // Uses the same module instance as the failed call, which shows that the failure is not
    // remembered: with the mock gone, the load is tried again and succeeds.
    expect(await locale.setLocale('zh-Hans')).toBe(true);
    expect(locale.t('no-other-page')).toBe(zhHans['no-other-page']);
  });
});

describe('the app’s own texts', () => {
  type Tree = { [key: string]: string | Tree };
  // Lists the full path of every text at any depth by passing the growing prefix down. A text
  // 'cache-already-empty' inside 'flows' gives 'flows.cache-already-empty'. A group without texts
  // contributes nothing, which is why empty groups need their own check below.
  const paths = (tree: Tree, prefix = ''): string[] =>
    Object.entries(tree).flatMap(([key, value]) =>
      typeof value === 'string' ? [`${prefix}${key}`] : paths(value, `${prefix}${key}.`),
    );

  it('exist in both languages with the same keys in the same order, none blank', async () => {
    // Comparing the path lists checks nesting, names and order at once, without looking at the
    // wording.
    expect(paths(ownZhHans as Tree)).toEqual(paths(ownEn as Tree));
    // Every group holds a text: an empty one is a leftover.
    const groups = Object.entries(ownEn as Tree).filter(([, group]) => typeof group !== 'string');
    expect(groups.filter(([, group]) => paths(group as Tree).length === 0).map(([name]) => name)).toEqual([]);
    for (const [lang, tree] of [
      ['en', ownEn],
      ['zh-Hans', ownZhHans],
    ] as const) {
      // The languages are taken one after the other because t() reads the one language in effect;
      // each tree's paths are looked up only after its own language is set.
      await setLocale(lang);
      for (const path of paths(tree as Tree)) {
        // The lookup goes through t() rather than the tree, so it also covers the 'app.' prefix.
        // The second argument names language and path when one of the many checks in this loop
        // fails.
        expect(t(`app.${path}`).trim(), `${lang} app.${path}`).not.toBe('');
      }
    }
    // Leaves the shared module instance in English again, as the loop ends on Chinese.
    await setLocale('en');
  });
});
