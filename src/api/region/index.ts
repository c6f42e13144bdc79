/*
 * Fetches the regions grouped by index letter with a single POST to the shared client, sent
 * without a body.
 */
import { serviceClient, type ServiceResult } from '@/api/client';
import type { EndpointPath } from '@/api/paths';
import type { RegionListData } from '@/api/types';

const REGION_LIST: EndpointPath = 'region/v1/queryRegionList';

export function queryRegionList(): Promise<ServiceResult<RegionListData>> {
  return serviceClient.post<RegionListData>(REGION_LIST, undefined, true);
}
