/*
 * Lists the flag and review-state codes the console knows and maps each to a text of the catalogue
 * passed in. Flag codes arrive as plain strings and may be unknown, while review states are a
 * closed set.
 */
import type { FlagCode, ReviewState } from './api/types';
import type { Texts } from './i18n/texts_en';

export const FLAG_CODES: readonly FlagCode[] = [
  'not-a-number',
  'lower-than-previous',
  'high-consumption',
  'shared-account-number',
];

export const REVIEW_STATES: readonly ReviewState[] = ['received', 'under-review', 'accepted', 'corrected', 'rejected'];

/** A flag's reason in the operator's language; a code this console does not know keeps the server's words. */
export function flagText(texts: Texts, code: string, serverReason: string): string {
  switch (code) {
    case 'not-a-number':
      return texts.flagNotANumber;
    case 'lower-than-previous':
      return texts.flagLowerThanPrevious;
    case 'high-consumption':
      return texts.flagHighConsumption;
    case 'shared-account-number':
      return texts.flagSharedAccountNumber;
    default:
      return serverReason;
  }
}

export function stateText(texts: Texts, state: ReviewState): string {
  // There is no default: under strict null checks, a state added to `ReviewState` without a case
  // here fails to compile, because the function could then return undefined.
  switch (state) {
    case 'received':
      return texts.stateReceived;
    case 'under-review':
      return texts.stateUnderReview;
    case 'accepted':
      return texts.stateAccepted;
    case 'corrected':
      return texts.stateCorrected;
    case 'rejected':
      return texts.stateRejected;
  }
}
