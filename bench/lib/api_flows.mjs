// What the bench does through the real API: sign-ins through the dev gateway, account records, readings,
// the latest-reading and history queries.
import { rawClient } from './raw_http.mjs';
import { client, drive } from './server.mjs';
import { latencySummary } from './stats.mjs';

const READINGS = 'waterMetersReadings';
const ACCOUNTS = 'waterAccountsNumbers';
export const ACCOUNT_NUMBER = '1234567';

/**
 * Each customer's own account number, as a city's customers have: one number shared by thousands would make
 * every reading a flagged shared account and every flag check count them all.
 */
export const accountOf = (phoneNumber) => `7${phoneNumber.slice(-10)}`;

/** Egyptian mobile numbers, distinct for each index below 100 million. */
export const phoneOf = (i) => `+2010${String(i % 100_000_000).padStart(8, '0')}`;

function countInto(statuses, what, status) {
  const key = `${what} ${status}`;
  statuses[key] = (statuses[key] ?? 0) + 1;
}

/**
 * One sign-in: send the code, read it (from the dev outbox, or through `textTo` from a stand-in provider),
 * verify it. Resolves the session or undefined.
 */
async function signInOnce(api, phoneNumber, statuses, textTo) {
  const t0 = performance.now();
  const sent = await api.call('POST', '/v1/auth/send-code', { phoneNumber });
  const sendMs = performance.now() - t0;
  countInto(statuses, 'send', sent.status);
  if (sent.status !== 200) {
    return { sendMs };
  }
  let text = textTo?.(phoneNumber);
  if (textTo === undefined) {
    const outbox = await api.call('GET', `/dev/sms?to=${encodeURIComponent(phoneNumber)}`);
    text = outbox.body?.messages?.at(-1)?.text;
  }
  const code = /(\d{6})\D*$/.exec(text ?? '')?.[1];
  if (code === undefined) {
    countInto(statuses, 'no code received', 1);
    return { sendMs };
  }
  const verified = await api.call('POST', '/v1/auth/verify', { verificationId: sent.body.verificationId, code });
  countInto(statuses, 'verify', verified.status);
  if (verified.status !== 200) {
    return { sendMs };
  }
  return { sendMs, user: { uid: verified.body.user.uid, idToken: verified.body.idToken, phoneNumber } };
}

/**
 * Sign-ins per second from `concurrency` callers, up to `count` of them or `seconds`, with numbers from
 * `firstNumber` on. Resolves the rate, the users signed in and the statuses seen.
 */
export async function signInRun(port, { concurrency, count, seconds, firstNumber, textTo }) {
  const api = client(port, concurrency);
  const users = [];
  const statuses = {};
  try {
    const { made, seconds: took } = await drive({
      concurrency,
      count,
      seconds,
      work: async (i) => {
        const { user } = await signInOnce(api, phoneOf(firstNumber + i), statuses, textTo);
        if (user !== undefined) {
          users.push(user);
        }
      },
    });
    return { perSecond: users.length / took, users, statuses, made };
  } finally {
    api.close();
  }
}

/** Median send-code time, one request at a time, over `count` new numbers from `firstNumber`. */
export async function sendCodeProbe(port, { count, firstNumber }) {
  const api = client(port, 1);
  const statuses = {};
  const times = [];
  try {
    for (let i = 0; i < count; i++) {
      const t0 = performance.now();
      const sent = await api.call('POST', '/v1/auth/send-code', { phoneNumber: phoneOf(firstNumber + i) });
      times.push(performance.now() - t0);
      countInto(statuses, 'send', sent.status);
    }
  } finally {
    api.close();
  }
  return { medianMs: latencySummary(times).p50, statuses };
}

const bearer = (user) => ({ authorization: `Bearer ${user.idToken}` });

/** Stores one account record per user, so that each may send readings for it. */
export async function addAccounts(port, users, concurrency = 64) {
  const api = client(port, concurrency);
  const statuses = {};
  try {
    await drive({
      concurrency,
      count: users.length,
      seconds: Number.POSITIVE_INFINITY,
      work: async (i) => {
        const user = users[i];
        const added = await api.call(
          'POST',
          `/v1/collections/${ACCOUNTS}/documents`,
          {
            fields: {
              userUID: user.uid,
              userPhoneNumber: user.phoneNumber,
              userWaterAccountNumber: accountOf(user.phoneNumber),
              timeStampAddWaterAccountNumber: { $serverTimestamp: true },
            },
          },
          bearer(user),
        );
        countInto(statuses, 'account', added.status);
      },
    });
  } finally {
    api.close();
  }
  return statuses;
}

/**
 * Reading submissions per second: each user sends one reading, from `concurrency` callers, until the users
 * run out or `seconds` pass. `cpuMs` (optional) reads the server's CPU time, to give CPU per submission.
 */
export async function readingRun(port, users, { concurrency, seconds, cpuMs }) {
  const api = rawClient(port);
  const statuses = {};
  let stored = 0;
  const cpuBefore = cpuMs?.() ?? Number.NaN;
  try {
    const { seconds: took } = await drive({
      concurrency,
      count: users.length,
      seconds,
      work: async (i) => {
        const user = users[i];
        const sent = await api.call(
          'POST',
          `/v1/collections/${READINGS}/documents`,
          {
            fields: {
              userUID: user.uid,
              userPhoneNumber: user.phoneNumber,
              userWaterAccountNumber: accountOf(user.phoneNumber),
              userWaterMeterReading: String(1000 + (i % 9000)),
              timeStampAddWaterMeterReading: { $serverTimestamp: true },
            },
          },
          bearer(user),
        );
        countInto(statuses, 'reading', sent.status);
        if (sent.status === 200) {
          stored++;
        }
      },
    });
    const cpu = (cpuMs?.() ?? Number.NaN) - cpuBefore;
    return { perSecond: stored / took, stored, statuses, cpuMsEach: stored > 0 ? cpu / stored : Number.NaN };
  } finally {
    api.close();
  }
}

/**
 * Latencies, one request at a time, of the home screen's latest-reading query and of the history's first
 * and second pages (9 readings each, as the app asks), for `samples` random users of `users`.
 */
export async function readLatencies(port, users, samples) {
  const api = client(port, 1);
  const latest = [];
  const firstPage = [];
  const nextPage = [];
  const problems = {};
  const timed = async (into, body, user) => {
    const t0 = performance.now();
    const answer = await api.call('POST', '/v1/query', body, bearer(user));
    into.push(performance.now() - t0);
    if (answer.status !== 200) {
      countInto(problems, 'query', answer.status);
      return [];
    }
    return answer.body.docs;
  };
  try {
    for (let n = 0; n < samples; n++) {
      const user = users[Math.floor(Math.random() * users.length)];
      const where = [{ field: 'userUID', value: user.uid }];
      const found = await timed(
        latest,
        {
          collection: READINGS,
          where,
          orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'asc' },
          limitToLast: 1,
        },
        user,
      );
      if (found.length !== 1) {
        countInto(problems, 'latest reading missing', found.length);
      }
      const history = {
        collection: READINGS,
        where,
        orderBy: { field: 'timeStampAddWaterMeterReading', direction: 'desc' },
        limit: 9,
      };
      const page = await timed(firstPage, history, user);
      const last = page.at(-1);
      if (last !== undefined) {
        await timed(nextPage, { ...history, startAfter: { id: last.id } }, user);
      }
    }
  } finally {
    api.close();
  }
  return {
    latest: latencySummary(latest),
    firstPage: latencySummary(firstPage),
    nextPage: latencySummary(nextPage),
    problems,
  };
}
