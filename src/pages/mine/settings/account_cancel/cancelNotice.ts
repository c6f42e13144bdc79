/** The cancellation notice: fixed English texts in every language. */
export interface NoticeItem {
  text: string;
  /** A numbered condition's explanation, in smaller type below it. */
  explanation?: string;
  /**
   * Set where the text carries its own number, as in "2. Past charging records". The number is
   * part of the text and is not worked out from the position.
   */
  numbered?: boolean;
}

/**
 * An unnumbered text opens each group, and the numbers start again at 1 for the conditions.
 * Inserting or moving an item therefore means changing the numbers in the neighbouring texts by
 * hand. The explanations belong to the conditions; the list of cleared data has none.
 */
export const CANCEL_NOTICE: readonly NoticeItem[] = [
  {
    text: 'After the cancellation request is submitted, there will be a 1-day freezing period to ensure the smooth cancellation. During the freezing period, the APP function cannot be used. You can withdraw your request within this period.',
  },
  { text: 'After the account is cancelled, the following data will be cleared:' },
  { text: '1. Identity and account information', numbered: true },
  { text: '2. Past charging records', numbered: true },
  { text: '3. Other personal privacy information', numbered: true },
  { text: 'The following conditions must be met in order to cancel your account:' },
  {
    text: '1. No device is charging.',
    numbered: true,
    explanation: 'The cancellation request cannot be submitted if any device is being charged.',
  },
  {
    text: '2. Private charger data is cleared.',
    numbered: true,
    explanation: 'If there is a private charger bound to your account, you need to unbind it.',
  },
  {
    text: '3. Other notices.',
    numbered: true,
    explanation:
      'After the account is officially cancelled, you need to create a new account when logging into the APP again.',
  },
];
