/** The ads consent as a screen follows it: redraws when UMP's answer changes. */
import { useSyncExternalStore } from 'react';
import type { AdConsentState } from '../../platform/ads/ad_consent';

/** Whether UMP asks for a way to change the ads choice later (the drawer's "広告の設定"). */
export function usePrivacyOptionsRequired(consent: AdConsentState): boolean {
  return useSyncExternalStore(
    (onChange) => consent.subscribe(onChange),
    () => consent.privacyOptionsRequired,
  );
}
