import { buildUrl, PATHS } from '@/router';
import { logger } from '@/utils/logger';
import { useEmailCode, type EmailCodeDeps, type EmailCodeScreen } from '../../../common/useEmailCode';

const log = logger('enter_confirm_code');

/**
 * Password reset's code screen: a correct code (action 1) is answered with the key that
 * authorises the reset. The key goes to the next screen in memory only, never in its URL.
 */
export function useEnterConfirmCode(screen: EmailCodeScreen, overrides: Partial<EmailCodeDeps> = {}) {
  return useEmailCode(
    screen,
    {
      action: 1,
      next: (answer, email) => {
        const secretKey = answer.data?.secretKey;
        if (typeof secretKey !== 'string' || secretKey === '') {
          log.warn('code check answered without a reset key');
          return null;
        }
        return { url: buildUrl(PATHS.reset_password, { email }), memo: { secretKey } };
      },
    },
    overrides,
  );
}
