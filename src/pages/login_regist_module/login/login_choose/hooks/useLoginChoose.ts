import { push } from '@/router';
import { LOGIN_INPUT_URL, REGIST_INPUT_URL } from '../../../common/paths';

/** The chooser offers the two ways in; it has no back control of its own. */
export function useLoginChoose() {
  return {
    onCreateAccountTap: () => push(REGIST_INPUT_URL),
    onLogInTap: () => push(LOGIN_INPUT_URL),
  };
}
