// Customers, accounts and readings for the back-office tests, made through the public API.
import { API, SERVER_TIMESTAMP, type AddResponse } from '@water/protocol';
import { TEST_ADMIN_TOKEN, type Client, type Running } from './harness';
import { freshPhone, signIn } from './sign_in';

export const DAY = 24 * 3600_000;
export const adminAuth = { authorization: `Bearer ${TEST_ADMIN_TOKEN}` };

export type Customer = { client: Client; uid: string; phone: string; accountNumber: string };

let nextAccount = 500_000 + Math.floor(Math.random() * 400_000);
export function freshAccountNumber(): string {
  return String(nextAccount++);
}

export async function registerAccount(c: { client: Client; uid: string; phone: string }, accountNumber: string) {
  const res = await c.client.post<AddResponse>(API.documents('waterAccountsNumbers'), {
    fields: {
      userUID: c.uid,
      userPhoneNumber: c.phone,
      userWaterAccountNumber: accountNumber,
      timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
    },
  });
  if (res.status !== 200) {
    throw new Error(`account add answered ${res.status}`);
  }
}

/** A signed-in customer with a registered account number. */
export async function customer(server: Running, accountNumber = freshAccountNumber()): Promise<Customer> {
  const phone = freshPhone();
  const { client, session } = await signIn(server.base, phone);
  const c = { client, uid: session.user.uid, phone, accountNumber };
  await registerAccount(c, accountNumber);
  return c;
}

/** The customer sends a reading from the app now (the server's clock). */
export function sendReading(c: Customer, value: string) {
  return c.client.post<AddResponse>(API.documents('waterMetersReadings'), {
    fields: {
      userUID: c.uid,
      userPhoneNumber: c.phone,
      userWaterAccountNumber: c.accountNumber,
      userWaterMeterReading: value,
      timeStampAddWaterMeterReading: SERVER_TIMESTAMP,
    },
  });
}

/** Past readings through the operator's import: the i-th value `(n - i) * 30` days before `now`. */
export async function importHistory(server: Running, c: Customer, values: readonly string[], now: number) {
  const readings = values.map((reading, i) => ({
    phoneNumber: c.phone,
    accountNumber: c.accountNumber,
    reading,
    timestamp: new Date(now - (values.length - i) * 30 * DAY).toISOString(),
  }));
  const res = await c.client.post(API.adminImportReadings, { readings }, adminAuth);
  if (res.status !== 200) {
    throw new Error(`import answered ${res.status}: ${JSON.stringify(res.body)}`);
  }
}
