// Puts the guards of on-device answers into the assistant call: the identity,
// capability and data answers before any generation, the output guards of the
// normaliser, the data answer in place of a refusal, the one retry of a bare
// apology, the follow-up chips and the trim of a budget-cut answer. Cloud
// answers never reach any of them.
import type { AnswerGuards, AssistantSeams } from '../../assistant/index';
import { neutralizeActionTheatre, THEATRE_FALLBACK } from './action-theatre-guard';
import { finalizeAnswer } from './answer-truncation';
import { withFallbackChips } from './chip-fallback';
import { neutralizeCompetitorBrowser } from './competitor-guard';
import { applyIdentityMembrane } from './identity-membrane';
import { CAPABILITY_ANSWER, IDENTITY_ANSWER, isCapabilityQuestion, isIdentityQuestion } from './local-identity-clamp';
import { createRefusalScanner, formatAnswer, isDataRefusal, matchDataIntent, routeDataNoun } from './quendel-data-clamp';
import { betterAnswer, buildRetryMessages, shouldRetry } from './refusal-retry';

export const ANSWER_GUARDS: Readonly<AnswerGuards> = Object.freeze({
  isIdentityQuestion,
  IDENTITY_ANSWER,
  isCapabilityQuestion,
  CAPABILITY_ANSWER,
  matchDataIntent,
  formatAnswer,
  isDataRefusal,
  createRefusalScanner,
  routeDataNoun,
  THEATRE_FALLBACK,
  applyIdentityMembrane,
  neutralizeCompetitorBrowser,
  neutralizeActionTheatre,
  shouldRetry,
  buildRetryMessages,
  betterAnswer,
  withFallbackChips,
  finalizeAnswer,
});

export function installAnswerGuards(seams: Pick<AssistantSeams, 'setAnswerGuards'>): void {
  seams.setAnswerGuards(ANSWER_GUARDS);
}
