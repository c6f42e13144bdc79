// Texts the app adds of its own (notices, error states, toasts, accessible names). The
// service-given catalogue stays exactly as it is; these live beside it under `app.`.
// Each group belongs to one area; keep the same keys, in the same order, in own.zh-Hans.ts.
export default {
  link: {},
  service: {},
  home: {},
  control: {},
  a11y: {},
  flows: {
    'cache-already-empty': 'The cache is already empty',
  },
};
