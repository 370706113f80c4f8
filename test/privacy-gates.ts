// Privacy protection's answers for tests of the subsystems that consult them:
// gates handed to an installer once, whose answers a test switches later.
import { NO_PRIVACY_GATES, type PrivacyGates } from '../lib/privacy/gates';

export interface SwitchableGates {
  gates: PrivacyGates;
  /** The answers from now on: these, the rest as a fresh profile's; null for a fresh profile's. */
  set(answers: Partial<PrivacyGates> | null): void;
}

export function switchableGates(): SwitchableGates {
  let now: PrivacyGates = NO_PRIVACY_GATES;
  return {
    gates: {
      isPrivacyActive: () => now.isPrivacyActive(),
      incognitoActive: () => now.incognitoActive(),
      senderIsIncognito: (event) => now.senderIsIncognito(event),
    },
    set(answers) {
      now = { ...NO_PRIVACY_GATES, ...answers };
    },
  };
}
