import { buildUrl, push } from '@/router';
import { useEmailCode } from '../../../common/useEmailCode';
import { CREATE_PASSWORD_URL } from '../../../common/paths';

/** Registration's code screen: a correct code (action 0) leads on to the password. */
export function useRegistEnterConfirmCode() {
  const code = useEmailCode(0, () => push(buildUrl(CREATE_PASSWORD_URL, { email: code.email.value })));
  return code;
}
