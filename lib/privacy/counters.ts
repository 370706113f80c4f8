// ZORVIK:BEGIN ZVK.PRIVACY.COUNTERS.V1
// The four request counters of the privacy filters: zero at start and at every
// tier change (so they always tell about the current tier), raised only by the
// request and header filters.
export interface PrivacyCounters {
  adsBlocked: number;
  paramsStripped: number;
  httpsUpgraded: number;
  headersStripped: number;
}

export function zeroCounters(): PrivacyCounters {
  return { adsBlocked: 0, paramsStripped: 0, httpsUpgraded: 0, headersStripped: 0 };
}
// ZORVIK:END ZVK.PRIVACY.COUNTERS.V1
