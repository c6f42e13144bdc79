import { buildUrl, push } from '@/router';
import { logger } from '@/utils/logger';
import { useEmailCode } from '../../../common/useEmailCode';
import { PATHS } from '@/router';

const log = logger('enter_confirm_code');

/**
 * Password reset's code screen: a correct code (action 1) is answered with the key that
 * authorises the reset. The key goes to the next screen in memory only, never in its URL.
 */
export function useEnterConfirmCode() {
  const code = useEmailCode(1, (answer) => {
    const secretKey = answer.data?.secretKey;
    if (typeof secretKey !== 'string' || secretKey === '') {
      log.warn('code check answered without a reset key');
      return;
    }
    push(buildUrl(PATHS.reset_password, { email: code.email.value }), { memo: { secretKey } });
  });
  return code;
}
