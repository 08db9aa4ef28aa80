/*
 * Gives the tests signed-in clients without a real phone. signIn asks for a code, reads it back
 * from the dev outbox over HTTP, verifies it and keeps the resulting token on the client. The
 * helpers throw on an unexpected status, so a broken set-up stops a test at its cause instead of
 * at a later assertion.
 */
import {
  API,
  SERVER_TIMESTAMP,
  type DevSmsResponse,
  type SendCodeResponse,
  type SessionResponse,
} from '@water/protocol';
import { Client } from './harness';

/**
 * Starts between 10,000,000 and 89,999,999, so the number has eight digits and stays so for at
 * least ten million calls.
 */
let nextNumber = 10_000_000 + Math.floor(Math.random() * 80_000_000);

/** A valid Egyptian mobile number not used before in this test file. */
export function freshPhone(): string {
  return `+2010${String(nextNumber++).padStart(8, '0')}`;
}

/**
 * Reads the six digits after a # at the very end of the text, trailing white space allowed: "...
 * #123456" gives "123456".
 */
export function codeFrom(text: string): string {
  const match = /#(\d{6})\s*$/.exec(text);
  if (match?.[1] === undefined) {
    throw new Error('no code in message');
  }
  return match[1];
}

export async function requestCode(
  client: Client,
  phoneNumber: string,
): Promise<{ verificationId: string; code: string }> {
  const sent = await client.post<SendCodeResponse>(API.sendCode, { phoneNumber });
  if (sent.status !== 200) {
    throw new Error(`send-code answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  }
  const outbox = await client.get<DevSmsResponse>(`${API.devSms}?to=${encodeURIComponent(phoneNumber)}`);
  // The newest message comes last; a number that asked before still has its older messages in the
  // outbox.
  const last = outbox.body.messages.at(-1);
  if (last === undefined) {
    throw new Error('no message in the outbox');
  }
  return { verificationId: sent.body.verificationId, code: codeFrom(last.text) };
}

/** Stores an account record of the signed-in client, as the app's add-account screen does. */
export async function addAccount(client: Client, uid: string, phoneNumber: string, accountNumber: string) {
  const added = await client.post(API.documents('waterAccountsNumbers'), {
    fields: {
      userUID: uid,
      userPhoneNumber: phoneNumber,
      userWaterAccountNumber: accountNumber,
      timeStampAddWaterAccountNumber: SERVER_TIMESTAMP,
    },
  });
  if (added.status !== 200) {
    throw new Error(`account add answered ${added.status}: ${JSON.stringify(added.body)}`);
  }
}

/** Signs a new client in through the dev outbox. */
export async function signIn(base: string, phoneNumber: string): Promise<{ client: Client; session: SessionResponse }> {
  const client = new Client(base);
  const { verificationId, code } = await requestCode(client, phoneNumber);
  const verified = await client.post<SessionResponse>(API.verifyCode, { verificationId, code });
  if (verified.status !== 200) {
    throw new Error(`verify answered ${verified.status}: ${JSON.stringify(verified.body)}`);
  }
  // Has to be set before the client is handed out, because calls such as addAccount rely on it
  // being signed in.
  client.idToken = verified.body.idToken;
  return { client, session: verified.body };
}
