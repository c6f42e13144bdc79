import { buildUrl, PATHS } from '@/router';
import { useEmailCode, type EmailCodeDeps, type EmailCodeScreen } from '../../../common/useEmailCode';

/** Registration's code screen: a correct code (action 0) leads on to the password. */
export function useRegistEnterConfirmCode(screen: EmailCodeScreen, overrides: Partial<EmailCodeDeps> = {}) {
  return useEmailCode(
    screen,
    { action: 0, next: (_answer, email) => ({ url: buildUrl(PATHS.create_password, { email }) }) },
    overrides,
  );
}
