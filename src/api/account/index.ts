import { serviceClient, type ServiceResult } from '@/api/client';
import type { EndpointPath } from '@/api/paths';
import type {
  AccountInfo,
  CreateAccountRequest,
  EmailCodeCheckData,
  EmailCodeCheckRequest,
  EmailCodeWaitData,
  EmailRequest,
  LoginData,
  LoginRequest,
  MqttAccountData,
  ResetPasswordRequest,
} from '@/api/types';

type AccountPath = Extract<EndpointPath, `account/${string}`>;

function post<T>(path: AccountPath, body?: unknown, showFailureToast = true): Promise<ServiceResult<T>> {
  return serviceClient.post<T>(path, body, showFailureToast);
}

export function login(request: LoginRequest) {
  return post<LoginData>('account/v1/login', request);
}

export function logout() {
  return post<unknown>('account/v1/logout');
}

export function queryAccountInfo() {
  return post<AccountInfo>('account/v1/queryAccountInfo');
}

/** Takes the whole record, with its one change applied. */
export function updateAccountInfo(record: AccountInfo) {
  return post<unknown>('account/v1/updateAccountInfo', record);
}

/** Succeeds when the address is still free. */
export function checkEmailUsed(request: EmailRequest) {
  return post<unknown>('account/v1/checkEmailUsed', request);
}

export function createAccountInfo(request: CreateAccountRequest) {
  return post<unknown>('account/v1/createAccountInfo', request);
}

export function emailCodeSender(request: EmailRequest) {
  return post<EmailCodeWaitData>('account/v1/emailCodeSender', request);
}

export function emailCodeCheck(request: EmailCodeCheckRequest) {
  return post<EmailCodeCheckData>('account/v1/emailCodeCheck', request);
}

export function queryEmailCodeWaitTime(request: EmailRequest) {
  return post<EmailCodeWaitData>('account/v1/queryEmailCodeWaitTime', request);
}

export function resetPassword(request: ResetPasswordRequest) {
  return post<unknown>('account/v1/resetPassword', request);
}

/** Cancels the signed-in account, known by its token. */
export function cancelAccount() {
  return post<unknown>('account/v1/cancelAccount');
}

/** The envelope's `msg` is what the user is shown on success. */
export function revocationCancelAccount(request: EmailRequest) {
  return post<unknown>('account/v1/revocationCancelAccount', request);
}

/** Broker credentials: never log them. The service's refusal stays silent. */
export function mqttAccountInfo() {
  return post<MqttAccountData>('account/v1/mqttAccountInfo', undefined, false);
}
