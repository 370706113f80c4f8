// The privacy gates that the recording stores consult before they record.
//
// Privacy protection owns these answers (the privacy tier, the global Enhanced
// Incognito switch, whether a sending page counts as incognito). Until it
// installs its own with `setPrivacyGates`, no privacy tier is active and the
// switch is off, which is what the settings of a fresh profile say. The stores
// ask through `privacyGates` at every use, so an installed answer takes effect
// with the next request.
import type { IpcEvent } from '../../platform/shell/ipc';

export interface PrivacyGates {
  /** True while the privacy tier is not "off". */
  isPrivacyActive(): boolean;
  /** True while the global Enhanced Incognito switch is on. */
  incognitoActive(): boolean;
  /** True when the request's sending page counts as incognito (the switch included). */
  senderIsIncognito(event: IpcEvent): boolean;
}

const noTierActive: PrivacyGates = {
  isPrivacyActive: () => false,
  incognitoActive: () => false,
  senderIsIncognito: () => false,
};

let installed: PrivacyGates = noTierActive;

/** Installs the answers of privacy protection (null restores the default); returns the previous ones. */
export function setPrivacyGates(next: PrivacyGates | null): PrivacyGates {
  const prev = installed;
  installed = next ?? noTierActive;
  return prev;
}

export function __zvkIsPrivacyActive(): boolean {
  return installed.isPrivacyActive();
}

export function __zvkIncognitoActive(): boolean {
  return installed.incognitoActive();
}

export function __zvkSenderIsIncognito(event: IpcEvent): boolean {
  try {
    return installed.senderIsIncognito(event);
  } catch {
    return false;
  }
}

/** The gates as one object that always asks the installed answers. */
export const privacyGates: PrivacyGates = {
  isPrivacyActive: __zvkIsPrivacyActive,
  incognitoActive: __zvkIncognitoActive,
  senderIsIncognito: __zvkSenderIsIncognito,
};
