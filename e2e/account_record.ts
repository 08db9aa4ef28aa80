import { API, SERVER_TIMESTAMP, type AddRequest, type SessionResponse } from '@water/protocol';
import { expect, type BrowserContext } from '@playwright/test';
import type { SignedIn } from './fixtures';

/** Stores the user's account record through the documents API, with an ID token from the browser's own session. */
export async function addAccountRecord(context: BrowserContext, user: SignedIn, accountNumber: string): Promise<void> {
  // The context's request client shares the browser's cookies, so the rotated refresh cookie lands there too.
  const refreshed = await context.request.post(API.refresh, { data: {} });
  expect(refreshed.ok()).toBe(true);
  const { idToken } = (await refreshed.json()) as SessionResponse;
  const body: AddRequest = {
    fields: {
      userUID: user.uid,
      userPhoneNumber: user.phoneNumber,
      userWaterAccountNumber: accountNumber,
      timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
    },
  };
  const added = await context.request.post(API.documents('waterAccountsNumbers'), {
    headers: { authorization: `Bearer ${idToken}` },
    data: body,
  });
  expect(added.status()).toBe(200);
}
