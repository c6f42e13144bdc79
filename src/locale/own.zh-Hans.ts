// Same keys, same order as own.en.ts.
export default {
  link: {},
  service: {},
  home: {},
  control: {},
  a11y: {},
  flows: {
    'cache-already-empty': '缓存已是空的',
  },
};
