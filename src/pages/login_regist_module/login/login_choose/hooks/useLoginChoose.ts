import { push } from '@/router';
import { PATHS } from '@/router';

/** The chooser offers the two ways in; it has no back control of its own. */
export function useLoginChoose() {
  return {
    onCreateAccountTap: () => push(PATHS.regist_input),
    onLogInTap: () => push(PATHS.login_input),
  };
}
