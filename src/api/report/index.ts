/*
 * Sends fault reports and user feedback to the cloud service and reads back their lists and the
 * fault types. The calls share one helper, which limits paths to the report group and hands them
 * to the shared client. A code from the fault-type list is what a fault report carries as its
 * `errorType`.
 */
import { serviceClient, type ServiceResult } from '@/api/client';
import type { EndpointPath } from '@/api/paths';
import type {
  CommitErrorReportRequest,
  CommitUserFeedbackRequest,
  ErrorReasonType,
  ErrorReportRecord,
  FeedbackPageData,
  PageData,
  PageRequest,
} from '@/api/types';

type ReportPath = Extract<EndpointPath, `report/${string}`>;

function post<T>(path: ReportPath, body?: unknown): Promise<ServiceResult<T>> {
  return serviceClient.post<T>(path, body, true);
}

export function queryErrorReasonTypeList() {
  return post<ErrorReasonType[]>('report/v1/queryErrorReasonTypeList');
}

export function queryErrorReportList(request: PageRequest) {
  return post<PageData<ErrorReportRecord>>('report/v1/queryErrorReportList', request);
}

/** The envelope's `msg` is what the user is shown on success. */
export function commitErrorReport(request: CommitErrorReportRequest) {
  return post<unknown>('report/v1/commitErrorReport', request);
}

/** The envelope's `msg` is what the user is shown on success. */
export function commitUserFeedback(request: CommitUserFeedbackRequest) {
  return post<unknown>('report/v1/commitUserFeedback', request);
}

/**
 * Unlike the fault-report list, this answer also carries `totalPage`.
 */
export function queryUserFeedbackList(request: PageRequest) {
  return post<FeedbackPageData>('report/v1/queryUserFeedbackList', request);
}
