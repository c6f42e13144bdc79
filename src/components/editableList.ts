import { ref, type Ref } from 'vue';

/** Where a row of an editable list rests: closed, or slid left to show its delete action. */
export type SwipePosition = 'right' | 'none';

export interface SwipeRow {
  swipePosition: SwipePosition;
}

/**
 * Editing mode of a list whose rows slide open to a delete action (`editableSwipeList` and
 * `editableListBar`): rows open only while editing, by a swipe or by the row's own delete
 * picture; entering or leaving editing closes them all; a row closes at any time.
 */
export function useEditableRows<T extends SwipeRow>(rows: Ref<T[]>) {
  const isEditing = ref(false);

  function closeAll(): void {
    for (const row of rows.value) row.swipePosition = 'none';
  }

  function startEditing(): void {
    closeAll();
    isEditing.value = true;
  }

  function finishEditing(): void {
    closeAll();
    isEditing.value = false;
  }

  /** The row's delete picture: shows its action while editing. */
  function reveal(row: T): void {
    if (isEditing.value) row.swipePosition = 'right';
  }

  function onSwipe(row: T, position: SwipePosition): void {
    if (position === 'right' && !isEditing.value) return;
    row.swipePosition = position;
  }

  return { isEditing, startEditing, finishEditing, reveal, onSwipe };
}
