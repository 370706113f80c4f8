// The privacy gates that the recording stores consult before they record:
// privacy protection's answers (the privacy tier, the global Enhanced
// Incognito switch, whether a sending page counts as incognito), handed to
// each subsystem by privacy's installer and read at every use, so a change
// takes effect with the next request.
import type { IpcEvent } from '../../platform/shell/ipc';

export interface PrivacyGates {
  /** True while the privacy tier is not "off". */
  isPrivacyActive(): boolean;
  /** True while the global Enhanced Incognito switch is on. */
  incognitoActive(): boolean;
  /** True when the request's sending page counts as incognito (the switch included). */
  senderIsIncognito(event: IpcEvent): boolean;
}

/** What the settings of a fresh profile say: no privacy tier, the switch off. For modules run without privacy protection (tests). */
export const NO_PRIVACY_GATES: PrivacyGates = Object.freeze({
  isPrivacyActive: () => false,
  incognitoActive: () => false,
  senderIsIncognito: () => false,
});
