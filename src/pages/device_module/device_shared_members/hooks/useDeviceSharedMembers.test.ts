/*
 * Exercises the member list and the member popup without a mounted screen, passing null for the
 * screen and a spy for opening the popup. The cases follow the sample rows, the editing mode, the
 * form's save guard and a table of accounts with the message key each should yield.
 */
import { describe, expect, it, vi } from 'vitest';
import { memberAccountProblem, useDeviceSharedMembers, useMemberPopup } from './useDeviceSharedMembers';
import { at } from '@/testing/at';

describe('shared members', () => {
  it('shows four sample rows, the first one the host', () => {
    const { rows } = useDeviceSharedMembers(null, { openPopup: vi.fn() });
    expect(rows.value.map((r) => [r.isHost, r.name, r.swipePosition])).toEqual([
      [true, 'Host', 'none'],
      [false, 'Host', 'none'],
      [false, 'Host', 'none'],
      [false, 'Host', 'none'],
    ]);
  });

  it('reveals delete actions only while editing, and closes them on Edit and on Done', () => {
    const openPopup = vi.fn();
    const s = useDeviceSharedMembers(null, { openPopup });
    // Taken from the reactive list, so the handlers change the very rows that the assertions read.
    const first = at(s.rows.value, 0);
    const second = at(s.rows.value, 1);
    s.onRowDeleteImageTap(first);
    s.onRowSwipe(second, 'right');
    expect(s.rows.value.map((r) => r.swipePosition)).toEqual(['none', 'none', 'none', 'none']);

    s.onEditTextTap();
    s.onRowDeleteImageTap(first);
    s.onRowSwipe(second, 'right');
    expect(s.rows.value.map((r) => r.swipePosition)).toEqual(['right', 'right', 'none', 'none']);
    // A second Edit tap closes the rows but stays in editing mode, which is why the delete tap
    // further down works again.
    s.onEditTextTap();
    expect(s.rows.value.every((r) => r.swipePosition === 'none')).toBe(true);

    s.onRowDeleteImageTap(first);
    s.onBottomButtonTap(); // Done
    expect(s.isEditing.value).toBe(false);
    expect(s.rows.value.every((r) => r.swipePosition === 'none')).toBe(true);
    expect(openPopup).not.toHaveBeenCalled();

    s.onBottomButtonTap(); // Add Member
    expect(openPopup).toHaveBeenCalledWith(true);
    expect(s.isAddNewMember.value).toBe(true);
  });

  it('keeps Save disabled whatever is typed, as the expiry date is never taken over', () => {
    const p = useMemberPopup();
    p.showPopupView(true);
    for (const account of ['', 'a', 'member@amplora.test']) {
      p.form.account = account;
      expect(p.canSave.value).toBe(false);
      expect(p.onSaveTap()).toBe(false);
    }
    // With canSave false, onSaveTap returns before checking the account, so even 'a' leaves no
    // error.
    expect(p.accountError.value).toBeNull();
  });

  // Only the beginning has to look like an address: one character after the dot is enough and
  // trailing text passes, while a leading space fails.
  it.each([
    ['', 'login.please-enter-email'],
    ['   ', 'login.email-address-format-error'],
    ['member', 'login.email-address-format-error'],
    ['member@amplora', 'login.email-address-format-error'],
    [' member@amplora.test', 'login.email-address-format-error'],
    ['member@amplora.t', null],
    ['member@amplora.test and more', null],
  ])('member account %j: %s', (account, problem) => {
    expect(memberAccountProblem(account)).toBe(problem);
  });
});
