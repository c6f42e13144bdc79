import { buildUrl, push } from '@/router';
import { useEmailCode } from '../../../common/useEmailCode';
import { PATHS } from '@/router';

/** Registration's code screen: a correct code (action 0) leads on to the password. */
export function useRegistEnterConfirmCode() {
  const code = useEmailCode(0, () => push(buildUrl(PATHS.create_password, { email: code.email.value })));
  return code;
}
