/*
 * Combines the top bar height, computed once per call from the current metrics, with the fixed
 * policy lines.
 */
import { usePlatformMetrics } from '@/utils/usePlatformMetrics';
import { topBarHeight } from '../../common/settingsLayout';
import { PRIVACY_POLICY } from '../privacyPolicy';

export function useLegalAgreement() {
  const metrics = usePlatformMetrics();
  return { topBarHeight: topBarHeight(metrics.screenWidth, metrics.statusHeight), policy: PRIVACY_POLICY };
}
