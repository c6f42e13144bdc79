import { computed, reactive, ref } from 'vue';
import { useEditableRows, type SwipePosition } from '@/components/editableList';
import { registEmailProblem } from '@/utils/emailRules';
import type { ScreenContext } from '@/router/useScreen';

export interface MemberRow {
  key: number;
  isHost: boolean;
  name: string;
  email: string;
  expiryDate: string;
  swipePosition: SwipePosition;
}

/**
 * Sample rows: the service has no members to list yet, so the screen shows the layout with
 * fixed content only.
 */
function sampleMemberRows(): MemberRow[] {
  return [0, 1, 2, 3].map((key) => ({
    key,
    isHost: key === 0,
    name: 'Host',
    email: 'member@amplora.test',
    expiryDate: '2026-12-31',
    swipePosition: 'none',
  }));
}

/**
 * The member account's rule for saving: required, and it must begin like an address
 * (text, "@", text, ".", one more character). Yields the catalogue key of the message, or null.
 */
export function memberAccountProblem(account: string): string | null {
  return registEmailProblem(account);
}

export interface SharedMembersDeps {
  /** The view owns the member popup. */
  openPopup: (isAddNewMember: boolean) => void;
}

function defaultDeps(): SharedMembersDeps {
  return { openPopup: () => undefined };
}

/**
 * The members of a charger in editing and normal mode; nothing here reaches the service, and
 * nothing follows the screen's lifecycle.
 */
export function useDeviceSharedMembers(
  _screen: Pick<ScreenContext, 'dispose'> | null,
  overrides: Partial<SharedMembersDeps> = {},
) {
  const deps: SharedMembersDeps = { ...defaultDeps(), ...overrides };
  const rows = ref<MemberRow[]>(sampleMemberRows());
  const editing = useEditableRows(rows);
  const { isEditing } = editing;
  const isAddNewMember = ref(true);

  /** "Add Member" normally, "Done" while editing. */
  function onBottomButtonTap(): void {
    if (isEditing.value) return editing.finishEditing();
    isAddNewMember.value = true;
    deps.openPopup(true);
  }

  return {
    rows,
    isEditing,
    isAddNewMember,
    onBottomButtonTap,
    onEditTextTap: editing.startEditing,
    onRowDeleteImageTap: editing.reveal,
    onRowSwipe: editing.onSwipe,
  };
}

/** The add/edit sheet's form. The chosen expiry date is not taken over, so Save never enables. */
export function useMemberPopup() {
  const open = ref(false);
  const form = reactive({ account: '', expiryDate: '' });
  const accountError = ref<string | null>(null);
  const canSave = computed(() => form.account !== '' && form.expiryDate !== '');

  function showPopupView(flag: boolean): void {
    open.value = flag;
    if (flag) accountError.value = null;
  }

  /** Checks the form; no service endpoint takes members, so a valid form goes nowhere. */
  function onSaveTap(): boolean {
    if (!open.value || !canSave.value) return false;
    accountError.value = memberAccountProblem(form.account);
    return accountError.value === null;
  }

  return { open, form, accountError, canSave, showPopupView, onSaveTap };
}
