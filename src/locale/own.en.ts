// Texts the app adds of its own (notices, error states, toasts, accessible names). The
// service-given catalogue stays exactly as it is; these live beside it under `app.`.
// Each group belongs to one area; keep the same keys, in the same order, in own.zh-Hans.ts.
export default {
  link: {
    reconnecting: 'Reconnecting…',
  },
  service: {
    'network-unavailable': 'network unavailable, please try again',
  },
  home: {
    'list-failed': 'Your chargers could not be loaded',
    'reason-timeout': 'The service took too long to answer.',
    'reason-unreachable': 'The service could not be reached. Check your connection.',
    'reason-bad-answer': 'The service is not answering properly right now.',
    'reason-refused': 'The service refused the request.',
    retry: 'Try again',
    'retrying-soon': 'We will try again by ourselves when the connection is back.',
    'name-failed': 'Account not loaded',
    'last-charge-failed': 'Not loaded',
  },
  bluetooth: {
    'service-not-found': 'No Bluetooth service found',
    'connection-lost': 'The connection to the device was lost',
    'charger-not-found-nearby':
      'The charger was not found nearby. Make sure it is switched on and close to your phone, then try again.',
    'try-again': 'Try Again',
    'dtc-read-failed': 'Reading the DTC information failed. Keep the phone close to the charger and try again.',
  },
  a11y: {
    back: 'Back',
    close: 'Close',
    'tab-home': 'Home',
    'tab-mine': 'Me',
    'account-settings': 'Account settings',
    records: 'Records',
    filter: 'Choose month',
    'delete-picture': 'Delete picture',
    'show-password': 'Show password',
    'hide-password': 'Hide password',
    'add-picture': 'Add picture',
    'clear-text': 'Clear',
    skip: 'Skip',
    'control-decrease-current': 'Decrease current',
    'control-increase-current': 'Increase current',
    'control-delete-schedule': 'Delete schedule',
    'delete-member': 'Delete member',
    'control-schedule-switch': 'Schedule on',
    'home-charger-settings': 'Charger settings',
    'home-charger-schedules': 'Charging schedules',
    'home-charger-wifi': 'Charger Wi-Fi',
  },
  flows: {
    'cache-already-empty': 'The cache is already empty',
  },
};
