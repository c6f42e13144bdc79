/*
 * Asks the cloud service for charging orders: the last-charge summary and pages of the order list,
 * both posted through one typed helper to the shared client.
 */
import { serviceClient, type ServiceResult } from '@/api/client';
import type { EndpointPath } from '@/api/paths';
import type { LastChargeRecord, LastChargeRequest, OrderListRequest, OrderRecord, PageData } from '@/api/types';

/**
 * Narrows the known endpoints to the order group, so a misspelt path fails type checking.
 */
type OrderPath = Extract<EndpointPath, `order/${string}`>;

function post<T>(path: OrderPath, body?: unknown): Promise<ServiceResult<T>> {
  return serviceClient.post<T>(path, body, true);
}

/** Without a charger: the user's last charge; with `deviceId`: that charger's summary. */
export function queryLastCharge(request?: LastChargeRequest) {
  // An omitted request goes out as an empty object, not as a missing body.
  return post<LastChargeRecord>('order/v1/queryLastCharge', request ?? {});
}

export function queryOrderInfoList(request: OrderListRequest) {
  return post<PageData<OrderRecord>>('order/v1/queryOrderInfoList', request);
}
