/*
 * Drives useAccountSecurity through the account store and the navigation stack, with a simulator
 * started once to answer the record request. The platform and the stack are set up again before
 * each test. The hook gets null as its screen, so no load handler is registered and the record is
 * fetched only where a test calls load itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Simulator } from '../../../../../../simulator/server';
import { loginToken } from '../../../../../../simulator/testkit';
import { useAccountInfoStore } from '@/stores/accountInfo';
import { bare, fakePlatform, openStack, startSim, topOf, type FakePlatform } from '@/testing/settingsKit';
import { useAccountSecurity } from './useAccountSecurity';
import { PATHS } from '@/router';

let sim: Simulator;
let ports: FakePlatform;

beforeAll(async () => {
  sim = await startSim();
});
// The optional call covers a failed start, which leaves sim undefined.
afterAll(() => sim?.close());
beforeEach(() => {
  ports = fakePlatform();
  openStack(PATHS.settings_index, PATHS.account_security);
});

describe('account security', () => {
  it('the address follows the store, and Password starts the reset at the code screen with it', () => {
    const store = useAccountInfoStore();
    store.accountInfo = { email: 'first@example.com' };
    const screen = useAccountSecurity(null);
    expect(screen.email.value).toBe('first@example.com');
    // The plus sign tests the encoding: left raw in a query it could be read back as a space.
    store.accountInfo = { ...store.accountInfo, email: 'o+ther@example.com' };
    expect(screen.email.value).toBe('o+ther@example.com');

    screen.onPasswordTap();
    expect(topOf()).toEqual({ path: bare(PATHS.enter_confirm_code), query: { email: 'o+ther@example.com' } });
  });

  it('Delete Account opens the cancellation screen with no query', () => {
    useAccountInfoStore().accountInfo = { email: 'me@example.com' };
    useAccountSecurity(null).onDeleteTap();
    expect(topOf()).toEqual({ path: bare(PATHS.account_cancel), query: {} });
  });

  it('without a known address it fetches the record, and Password waits for it', async () => {
    ports.token.value = await loginToken(sim, 'demo@amplora.test', 'Demo1234');
    const screen = useAccountSecurity(null);
    // The address is still empty here, so the tap returns before it pushes anything.
    screen.onPasswordTap();
    expect(topOf().path).toBe(bare(PATHS.account_security));
    screen.load();
    // load hands back no promise, so the test polls until the address arrives.
    await vi.waitFor(() => expect(screen.email.value).toBe('demo@amplora.test'));
  });
});
