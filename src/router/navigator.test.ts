/*
 * Checks the screen table, the query round trip and the navigator's stack operations without
 * rendering anything. `setup` takes the place of the view layer: after an operation it compares
 * the stack with the entries it has already reported, then tells the navigator what has unmounted
 * and mounted. Lifecycle events go into one ordered trace, so a test can check their order as well
 * as their presence.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator, TabsEntry, type ScreenEntry } from './navigator';
import { buildUrl, parseUrl } from './query';
import { PATHS, SCREENS, TAB_PATHS } from './screens';

/**
 * These paths begin with a slash while `def.path` does not, hence the `slice(1)` in the
 * comparisons below.
 */
const HOME = PATHS.home;
const MINE = PATHS.index;
const SETTINGS = PATHS.settings_index;
const GENERAL = PATHS.settings_general;
const ABOUT = PATHS.about_amplora;
const LOGIN = PATHS.login_choose;

/** A navigator whose screens "mount" as soon as they are on the stack, and a trace of lifecycle events. */
function setup() {
  const toast = vi.fn();
  const nav = new AppNavigator({ toast, noOtherPageText: () => 'No more pages to go back' });
  const trace: string[] = [];
  // Entries already reported as mounted. It outlives each `mountAll` call, so an entry that stays
  // on the stack gets its handlers and its mount report once.
  const seen = new Set<ScreenEntry>();
  const mountAll = () => {
    const live = new Set<ScreenEntry>();
    for (const item of nav.stack) {
      // One tabs item holds several screens, and a tab's slot can be empty, so the filter keeps
      // only the entries that exist.
      const entries = item instanceof TabsEntry ? item.tabs.filter((t): t is ScreenEntry => !!t) : [item];
      for (const e of entries) live.add(e);
    }
    // Departures are reported before arrivals. A Set allows the current item to be deleted while
    // it is being looped over.
    for (const e of seen) {
      if (live.has(e)) continue;
      nav.screenUnmounted(e);
      seen.delete(e);
    }
    for (const e of live) {
      if (seen.has(e)) continue;
      seen.add(e);
      const name = e.def.path.split('/').pop();
      // The handlers go on before `screenMounted`, so events fired by the mount itself are
      // recorded too.
      for (const ev of ['load', 'show', 'hide', 'unload'] as const) e.on(ev, () => trace.push(`${ev}:${name}`));
      nav.screenMounted(e);
    }
  };
  // Calling `nav` directly instead leaves newly opened screens unmounted, as if their code were
  // still loading.
  const run = (op: () => unknown) => {
    op();
    mountAll();
  };
  return { nav, toast, trace, run };
}

describe('screen table', () => {
  it('holds unique paths with the tab, quit and presentation flags', () => {
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(SCREENS.length);
    expect(SCREENS.filter((s) => s.quits).map((s) => s.path)).toEqual([
      'pages/welcome/welcome',
      'pages/home/home',
      'pages/mine/management/index/index',
    ]);
    expect(SCREENS.filter((s) => s.tab !== undefined).map((s) => ['/' + s.path, s.tab])).toEqual([
      [TAB_PATHS[0], 0],
      [TAB_PATHS[1], 1],
    ]);
    // Results follow the table's order, so moving a row in `SCREENS` can fail these checks.
    const flags = (f: 'pull' | 'bottom0' | 'bounce' | 'systemBar') =>
      SCREENS.filter((s) => s[f]).map((s) => s.path.split('/').pop());
    expect(flags('pull')).toEqual([
      'error_report_records',
      'first_charging_records',
      'device_charging_records',
      'user_feedback_records',
    ]);
    expect(flags('bottom0')).toEqual(['error_report_records', 'first_charging_records']);
    expect(flags('bounce')).toEqual(['device_charging_records']);
    expect(flags('systemBar')).toEqual(['choose_country_or_region']);
  });
});

describe('query values', () => {
  // The values hold characters that mean something in an address: unescaped, 'x&y=z?w' would split
  // at the ampersand. The empty string must arrive as a value, and `n` shows that the next
  // parameter survives.
  it.each(['a.b+c@example.com', 'x&y=z?w', ' spaced %20 ', '中文', ''])('%j arrives exactly as sent', (value) => {
    const { nav, run } = setup();
    run(() => nav.start(PATHS.welcome));
    run(() => nav.push(buildUrl(PATHS.login_input, { email: value, n: '1' })));
    expect(nav.top()?.query).toEqual({ email: value, n: '1' });
  });

  it('parses a hand-written query', () => {
    expect(parseUrl('/pages/x/y?deviceId=12&email=a@b.c')).toEqual({
      path: 'pages/x/y',
      query: { deviceId: '12', email: 'a@b.c' },
    });
  });
});

describe('navigation operations', () => {
  it('back 100 from three deep lands on the root, then runs the continuation there', () => {
    const { nav, run, trace } = setup();
    run(() => nav.start(HOME));
    run(() => nav.push(SETTINGS));
    run(() => nav.push(GENERAL));
    run(() => nav.push(ABOUT));
    trace.length = 0;
    let onTopWhenRun: string | undefined;
    // Asking for 100 with three screens above home closes just those three, leaving depth 1.
    run(() => nav.back(100, () => (onTopWhenRun = nav.top()?.def.path)));
    expect(nav.depth()).toBe(1);
    expect(onTopWhenRun).toBe('pages/home/home');
    // The closed screens unload in the order they were opened, and home shows only after the last
    // of them.
    expect(trace).toEqual(['unload:settings_index', 'unload:settings_general', 'unload:about_amplora', 'show:home']);
  });

  it('back with nothing beneath keeps the screen and tells the user', () => {
    const { nav, run, toast } = setup();
    run(() => nav.start(LOGIN));
    expect(nav.back()).toBe(false);
    expect(nav.top()?.def.path).toBe(LOGIN.slice(1));
    expect(toast).toHaveBeenCalledWith('No more pages to go back', 2500);
  });

  it('switch tab closes the pushed screens and keeps both tabs loaded', () => {
    const { nav, run, trace } = setup();
    run(() => nav.start(PATHS.welcome));
    run(() => nav.switchTab(HOME));
    run(() => nav.push(SETTINGS));
    run(() => nav.switchTab(MINE));
    run(() => nav.switchTab(HOME));
    // Both tabs share one stack item, so the depth is 1. Home is not shown when settings closes,
    // because the other tab is the target; its return later brings a show without a second load.
    expect(nav.depth()).toBe(1);
    expect(trace).toEqual([
      'load:welcome',
      'show:welcome',
      'unload:welcome',
      'load:home',
      'show:home',
      'hide:home',
      'load:settings_index',
      'show:settings_index',
      'unload:settings_index',
      'load:index',
      'show:index',
      'hide:index',
      'show:home',
    ]);
  });

  it('switching to the tab already in view neither hides nor shows it again', () => {
    const { nav, run, trace } = setup();
    run(() => nav.start(HOME));
    trace.length = 0;
    run(() => nav.switchTab(HOME));
    expect(trace).toEqual([]);
    expect(nav.top()?.def.path).toBe(HOME.slice(1));
  });

  it('a failing lifecycle handler neither stops the others nor leaves the stack half changed', () => {
    const { nav, run, trace } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    run(() => nav.start(HOME));
    run(() => nav.push(SETTINGS));
    // `run` has already attached the recording handler, so this is a second one on the same event.
    nav.top()!.on('unload', () => {
      throw new Error('broken');
    });
    trace.length = 0;
    run(() => nav.relaunch(LOGIN));
    expect(nav.stack.map((s) => (s instanceof TabsEntry ? 'tabs' : s.def.path))).toEqual([LOGIN.slice(1)]);
    expect(trace).toEqual(['unload:home', 'unload:settings_index', 'load:login_choose', 'show:login_choose']);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('replace swaps the top screen; relaunch leaves the given screen alone', () => {
    const { nav, run } = setup();
    run(() => nav.start(HOME));
    run(() => nav.replace(LOGIN));
    // Home is a tab, so the replaced item was the whole tabs entry, and no 'tabs' may remain.
    expect(nav.stack.map((s) => (s instanceof TabsEntry ? 'tabs' : s.def.path))).toEqual([LOGIN.slice(1)]);
    run(() => nav.push(SETTINGS));
    run(() => nav.push(GENERAL));
    run(() => nav.relaunch(LOGIN));
    expect(nav.depth()).toBe(1);
    expect(nav.top()?.def.path).toBe(LOGIN.slice(1));
  });

  it('hides and shows the top screen as the app leaves and returns to the foreground', () => {
    const { nav, run, trace } = setup();
    run(() => nav.start(LOGIN));
    trace.length = 0;
    nav.setForeground(false);
    nav.setForeground(true);
    expect(trace).toEqual(['hide:login_choose', 'show:login_choose']);
  });

  it('a continuation waiting for a screen still loading is dropped by a relaunch', () => {
    const { nav, run } = setup();
    run(() => nav.start(HOME));
    // Both pushes skip `run`; with it, settings would be mounted and the continuation would have
    // nothing to wait for.
    nav.push(SETTINGS);
    nav.push(GENERAL);
    const continuation = vi.fn();
    nav.back(1, continuation); // settings has not mounted yet, so the continuation waits
    // Mounting login here gives a continuation that was wrongly kept its chance to fire.
    run(() => nav.relaunch(LOGIN));
    expect(continuation).not.toHaveBeenCalled();
  });

  it('refuses an unknown path without changing the stack', () => {
    const { nav, run } = setup();
    run(() => nav.start(LOGIN));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(nav.push('/pages/nowhere')).toBe(false);
    expect(nav.depth()).toBe(1);
  });
});
