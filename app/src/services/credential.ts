import type { PhoneAuthCredential } from './auth';

/** A phone credential whose code is neither enumerable nor part of its text form. */
export function makeCredential(verificationId: string, smsCode: string): PhoneAuthCredential {
  const credential = {
    providerId: 'phone' as const,
    verificationId,
    toString: () => `PhoneAuthCredential(providerId: phone, verificationId: ${verificationId})`,
    toJSON: () => ({ providerId: 'phone', verificationId }),
  };
  Object.defineProperty(credential, 'smsCode', { value: smsCode, enumerable: false });
  return credential as typeof credential & { readonly smsCode: string };
}
