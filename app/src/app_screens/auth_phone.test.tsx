/*
 * Drives the phone sign-in screen through fake services and checks what the user sees, which
 * requests go out, what gets stored and what gets logged. Most tests follow one path: arrange
 * scripts how a verification request ends, typeNumber and submit send it, then typeCode and press
 * answer the dialog. A request scripted as silent stays open, so the test calls the callbacks on
 * lastRequest by hand and picks their order and moment. The helpers wait for settle after an
 * interaction, so that assertions read the page once pending work is done. Fake timers and log
 * capture are set up once at the top and shared by the tests.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { AuthException } from '../services/auth';
import type { VerifyOutcome } from '../services/fakes';
import { DatabaseException } from '../services/database';
import {
  advancingFakeTimersPerTest,
  capturedLogsPerTest,
  createFakeServices,
  renderScreen,
  type RenderedApp,
} from '../test_utils';
import { AuthPhone } from './auth_phone';
import {
  CODE_CANCEL_LABEL,
  CODE_CONFIRM_LABEL,
  CODE_DIALOG_TITLE,
  CODE_REQUIRED_TEXT,
  GET_CODE_LABEL,
  INVALID_PHONE_TEXT,
  PHONE_ERROR_TEXT,
  PHONE_LABEL,
  SEND_FAILED_TEXT,
  TOO_MANY_REQUESTS_LATER_TEXT,
  WRONG_CODE_TEXT,
} from './auth_phone_logic';
import { NO_CONNECTION_TEXT } from './splash_routing';
import { SIGN_IN_LABEL, WelcomeScreen } from './welcome_screen';

const UID = 'u'.repeat(28);
/**
 * Eleven characters, the length the field accepts. The screen puts "+2" in front, so 01123456789
 * goes out as +201123456789, which is SENT.
 */
const NUMBER = '01123456789';
const SENT = '+201123456789';
/**
 * arrange registers this code together with VERIFICATION_ID, so the pair signs in as user. A code
 * that was not registered, such as 000000 below, is refused.
 */
const CODE = '482913';
const VERIFICATION_ID = 'verification-1';
const user = { uid: UID, phoneNumber: SENT };

advancingFakeTimersPerTest();
/**
 * Read after the actions of a test. A test that cares only about later output notes entries.length
 * first and slices from there.
 */
const logs = capturedLogsPerTest();

/**
 * Builds the services for one test: the settings document the screen reads after sign-in, one
 * accepted code, and the scripted outcomes. When no outcome is given, the request is answered by a
 * sent code, which opens the dialog.
 */
function arrange(...outcomes: VerifyOutcome[]) {
  const services = createFakeServices();
  services.db.seed('allLists', config.settingsDocId, { appVersion: '1.0.5', showAds: false });
  services.auth.acceptCode(VERIFICATION_ID, CODE, user);
  services.auth.scriptVerify(...outcomes);
  return services;
}

/**
 * Mounts the screen as a route with a name, so routeNames can tell whether it is still there or
 * has been replaced.
 */
async function startOnAuthPhone(...outcomes: VerifyOutcome[]) {
  return renderScreen(<AuthPhone />, { services: arrange(...outcomes), name: 'AuthPhone' });
}

function phoneField(): HTMLInputElement {
  return screen.getByLabelText(PHONE_LABEL);
}

/**
 * Looked up by test id because the label gives way to the indicator while a request runs, so a
 * search by text would fail just when the busy state is tested.
 */
function mainButton(): HTMLElement {
  return screen.getByTestId('get-code-button');
}

/**
 * Reads the drawn indicator and not the flag behind it, so a flag that never reached the button
 * would be noticed.
 */
function isBusy(): boolean {
  // The open dialog hides the page from the accessibility tree.
  return within(mainButton()).queryByRole('progressbar', { hidden: true }) !== null;
}

/**
 * Replaces the whole text in one change event. The maxlength attribute does not cut a value set
 * this way, so callers must pass texts that a user could really enter.
 */
async function typeNumber(app: RenderedApp, text: string) {
  fireEvent.change(phoneField(), { target: { value: text } });
  await app.settle();
}

/**
 * Works while the screen is busy too, since the button is not disabled then; dropping the extra
 * tap is left to the click handler.
 */
async function submit(app: RenderedApp) {
  fireEvent.click(mainButton());
  await app.settle();
}

/**
 * Searches inside the dialog, so the number field behind it cannot be picked by mistake. It throws
 * when no dialog is open.
 */
function codeField(): HTMLElement {
  return within(screen.getByRole('dialog')).getByRole('textbox');
}

async function typeCode(app: RenderedApp, code: string) {
  fireEvent.change(codeField(), { target: { value: code } });
  await app.settle();
}

/**
 * Finds the button by its accessible name, so the test stops here if the button is absent or
 * hidden.
 */
async function press(app: RenderedApp, label: string) {
  fireEvent.click(screen.getByRole('button', { name: label }));
  await app.settle();
}

/** The snack bar's message exactly, line break included, without its action. */
function snackBarText(): string | null {
  const bar = screen.queryByRole('status');
  // No bar gives null, which lets a table row state "no message" as its expected value, as the
  // auto-retrieval case does.
  if (bar === null) {
    return null;
  }
  // The message is the first element without children whose text is not the action's "Ok".
  // textContent is read directly because a text query would collapse the line break into a space.
  const message = [...bar.querySelectorAll('*')].find((el) => el.children.length === 0 && el.textContent !== 'Ok');
  return message?.textContent ?? null;
}

/** The screen's own lines, without the state holders' "=======> " lines. */
function screenLines(): string[] {
  // The screen's own lines start with a longer row of equals signs: where this prefix has its ">",
  // they still have "=", so they pass the filter.
  return logs.lines().filter((line) => !line.startsWith('=======> '));
}

/**
 * Lists the routes in document order. A result of ['DonePage'] therefore proves two things: the
 * page opened, and AuthPhone is gone from below it.
 */
function routeNames(app: RenderedApp): (string | null)[] {
  return [...app.container.querySelectorAll('[data-route-key]')].map((el) => el.getAttribute('data-route-name'));
}

describe('the number field', () => {
  it('runs left to right with the phone keyboard, at most 11 characters and a counter', async () => {
    const app = await startOnAuthPhone();
    const field = phoneField();
    expect(field).toHaveAttribute('dir', 'ltr');
    expect(field).toHaveAttribute('inputmode', 'tel');
    expect(field).toHaveAttribute('maxlength', '11');
    expect(field).toHaveAttribute('placeholder', '01123456789');
    await typeNumber(app, '0112');
    expect(screen.getByText('4/11')).toBeInTheDocument();
  });

  it('shows the error while typing fewer than 11 characters and clears it at 11', async () => {
    const app = await startOnAuthPhone();
    // An untouched field shows no error although its empty text is already too short. The first
    // change switches the check on for good, which is why emptying the field at the end brings the
    // error back.
    expect(screen.queryByText(PHONE_ERROR_TEXT)).toBeNull();
    await typeNumber(app, '0112345678');
    expect(screen.getByText(PHONE_ERROR_TEXT)).toBeInTheDocument();
    await typeNumber(app, NUMBER);
    expect(screen.queryByText(PHONE_ERROR_TEXT)).toBeNull();
    await typeNumber(app, '');
    expect(screen.getByText(PHONE_ERROR_TEXT)).toBeInTheDocument();
  });

  it('writes the number-pattern self-check on creation, and nothing of the number while it is typed', async () => {
    const app = await startOnAuthPhone();
    // Two sample lines are enough to show that the self-check ran and that it writes to the
    // developer log.
    expect(logs.lines('developer')).toEqual(expect.arrayContaining(['pattern1-1: true', 'pattern2-4: false']));
    // Counted after mounting, so the self-check's lines fall outside the slice and whatever
    // remains was written during typing.
    const before = logs.entries.length;
    // Keystroke by keystroke, as a user types; not the hint number, which the self-check prints.
    const typed = '01098765432';
    // Runs from "0" up to all eleven characters, so it passes through the texts that show the
    // error and ends on the one that clears it.
    for (let end = 1; end <= typed.length; end++) {
      await typeNumber(app, typed.slice(0, end));
    }
    expect(logs.entries.slice(before)).toEqual([]);
    for (const { line } of logs.entries) {
      // Searches for 1098765432, without the leading zero, so a line that had dropped the zero
      // would be caught as well.
      expect(line).not.toContain(typed.slice(1));
    }
  });

  it.each(['', '0112345678'])('with %j the button shows the error and sends nothing', async (text) => {
    const app = await startOnAuthPhone();
    // Setting '' on a field that is already empty gives React no change to report, so in that case
    // the button press alone has to switch the check on.
    await typeNumber(app, text);
    await submit(app);
    expect(screen.getByText(PHONE_ERROR_TEXT)).toBeInTheDocument();
    expect(app.services.auth.verifyRequests).toEqual([]);
    expect(isBusy()).toBe(false);
  });

  it('does not submit on the keyboard completion key', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    fireEvent.keyDown(phoneField(), { key: 'Enter' });
    await app.settle();
    // The field's key handler takes Enter and only removes the focus; a request starts from the
    // button alone.
    expect(app.services.auth.verifyRequests).toEqual([]);
  });
});

describe('requesting the code', () => {
  it('sends "+2" and the text with the two-minute time-out and shows the busy indicator', async () => {
    // A silent outcome takes the request and calls none of its callbacks, so the busy state is
    // still there when the assertions run.
    const app = await startOnAuthPhone({ kind: 'silent' });
    await typeNumber(app, NUMBER);
    await submit(app);
    // Comparing the whole list also fails on a second request. The time-out is in milliseconds:
    // 120000 is two minutes.
    expect(app.services.auth.verifyRequests.map((r) => [r.phoneNumber, r.timeout])).toEqual([[SENT, 120000]]);
    expect(isBusy()).toBe(true);
  });

  it('ignores taps while busy', async () => {
    const app = await startOnAuthPhone({ kind: 'silent' });
    await typeNumber(app, NUMBER);
    await submit(app);
    // This tap finds the busy flag set, so the handler returns before it validates or sends.
    await submit(app);
    expect(app.services.auth.verifyRequests).toHaveLength(1);
  });
});

describe('isLoading after each outcome', () => {
  // Each row is an ending that opens no code dialog. The lines are compared as a whole, so an
  // extra, missing or reordered one fails the row. Two values are converted on the way: an empty
  // message is logged as null, and a wait of 570 seconds, which is 9.5 minutes, is told to the
  // user as 10 minutes.
  it.each([
    {
      case: 'the request cannot be handed over',
      outcome: { kind: 'rejects', error: new Error('offline') } as VerifyOutcome,
      snackBar: SEND_FAILED_TEXT,
      lines: ['=========================> in _phoneAuth: Error: offline'],
    },
    {
      case: 'the service refuses the number',
      outcome: { kind: 'failed', code: 'invalid-phone-number', message: 'not Egyptian' } as VerifyOutcome,
      snackBar: INVALID_PHONE_TEXT,
      lines: [
        '=========================> _verificationFailed دلوقت أنا فى مرحلة',
        '=========================> The provided phone number is not valid.',
        '=========================> error in _verificationFailed:  not Egyptian',
      ],
    },
    {
      case: 'too many requests, no wait given',
      outcome: { kind: 'failed', code: 'too-many-requests', message: '' } as VerifyOutcome,
      snackBar: TOO_MANY_REQUESTS_LATER_TEXT,
      lines: [
        '=========================> _verificationFailed دلوقت أنا فى مرحلة',
        '=========================> error in _verificationFailed:  null',
      ],
    },
    {
      case: 'too many requests for ten minutes',
      outcome: { kind: 'failed', code: 'too-many-requests', message: 'wait', retryAfter: 570 } as VerifyOutcome,
      snackBar: 'تجاوزت عدد المحاولات المسموح به، حاول مرة أخرى بعد 10 دقائق',
      lines: [
        '=========================> _verificationFailed دلوقت أنا فى مرحلة',
        '=========================> error in _verificationFailed:  wait',
      ],
    },
    {
      case: 'no connection',
      outcome: { kind: 'failed', code: 'network-request-failed', message: 'offline' } as VerifyOutcome,
      snackBar: NO_CONNECTION_TEXT,
      lines: [
        '=========================> _verificationFailed دلوقت أنا فى مرحلة',
        '=========================> error in _verificationFailed:  offline',
      ],
    },
    {
      case: 'the SMS provider failed',
      outcome: { kind: 'failed', code: 'sms-send-failed', message: 'gateway' } as VerifyOutcome,
      snackBar: SEND_FAILED_TEXT,
      lines: [
        '=========================> _verificationFailed دلوقت أنا فى مرحلة',
        '=========================> error in _verificationFailed:  gateway',
      ],
    },
    {
      case: 'the auto-retrieval times out',
      outcome: { kind: 'timeout', verificationId: VERIFICATION_ID } as VerifyOutcome,
      snackBar: null,
      lines: ['=========================> _codeAutoRetrievalTimeout دلوقت أنا فى مرحلة'],
    },
  ])('$case: the button is usable again', async ({ outcome, snackBar, lines }) => {
    const app = await startOnAuthPhone(outcome);
    await typeNumber(app, NUMBER);
    await submit(app);
    expect(isBusy()).toBe(false);
    expect(snackBarText()).toBe(snackBar);
    expect(screenLines()).toEqual(lines);
  });

  it('a code that is sent opens the dialog and keeps the button busy', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    expect(screen.getByRole('dialog')).toHaveTextContent(CODE_DIALOG_TITLE);
    expect(codeField()).toHaveFocus();
    // Sending the code does not end the run. The flag stays set behind the dialog until a cancel,
    // a failed check or a time-out clears it.
    expect(isBusy()).toBe(true);
  });

  it('"الغاء" closes the dialog, clears the busy flag and signs nobody in', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    // The accepted code is typed first, to prove that cancelling throws it away; closing the
    // dialog from outside would have used it.
    await typeCode(app, CODE);
    await press(app, CODE_CANCEL_LABEL);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(isBusy()).toBe(false);
    expect(app.services.auth.currentUser).toBeNull();
    // This line is written once the dialog has closed, whatever the user chose, so it appears
    // after a cancel as well.
    expect(screenLines()).toEqual(['=========================> _codeSent دلوقت أنا فى مرحلة']);
  });

  it('a wrong code shows the notice, clears the busy flag and writes nothing', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    await typeCode(app, '000000');
    await press(app, CODE_CONFIRM_LABEL);
    expect(isBusy()).toBe(false);
    expect(snackBarText()).toBe(WRONG_CODE_TEXT);
    // A refused code returns before _completeSignIn, so neither the user records nor the stored
    // flags are touched.
    expect(app.services.db.dump('usersApp')).toEqual({});
    expect([...app.services.prefs.values]).toEqual([]);
    expect(screenLines()).toEqual([
      '=========================> _codeSent دلوقت أنا فى مرحلة',
      '=========================> FirebaseAuthException دلوقت أنا فى مرحلة',
      '=========================> in _codeSent :The SMS code is not valid.',
    ]);
    // The second request proves that the tap guard was released too, and not just the visible
    // indicator.
    await submit(app);
    expect(app.services.auth.verifyRequests).toHaveLength(2);
  });

  it('"تسجيل" without typing shows the field\'s error at once and keeps the dialog open for the code', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    // The dialog stops this press itself: onConfirm is not called, so nothing reaches the auth
    // service.
    await press(app, CODE_CONFIRM_LABEL);
    const dialog = screen.getByRole('dialog');
    expect(dialog).toHaveTextContent(CODE_REQUIRED_TEXT);
    expect(codeField()).toHaveAttribute('aria-invalid', 'true');
    expect(app.services.auth.currentUser).toBeNull();
    await typeCode(app, CODE);
    expect(screen.getByRole('dialog')).not.toHaveTextContent(CODE_REQUIRED_TEXT);
    await press(app, CODE_CONFIRM_LABEL);
    // The same dialog still signs in after the empty attempt, without a new request for a code.
    expect(app.services.auth.currentUser?.uid).toBe(UID);
  });

  // The typed code is the right one here and the check fails for another reason. A wait of 3600
  // seconds is told as one hour.
  it.each([
    [new AuthException('network-request-failed', 'offline'), NO_CONNECTION_TEXT],
    [
      new AuthException('too-many-requests', 'slow down', 3600),
      'تجاوزت عدد المحاولات المسموح به، حاول مرة أخرى بعد ساعة',
    ],
  ])('a code check that fails with %s says so, not that the code is wrong', async (error, text) => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    await typeCode(app, CODE);
    // Aimed at the method that checks the code and set just before the confirm, so the request and
    // the dialog before it run normally.
    app.services.auth.failNext('signInWithCredential', error);
    await press(app, CODE_CONFIRM_LABEL);
    expect(isBusy()).toBe(false);
    expect(snackBarText()).toBe(text);
    expect(app.services.auth.currentUser).toBeNull();
  });

  it('a late time-out of a cancelled request leaves the button usable', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    await press(app, CODE_CANCEL_LABEL);
    // Cancelling does not withdraw the request, so its callbacks can still arrive. The flag is
    // already false at this point and has to stay so.
    act(() => app.services.auth.lastRequest.codeAutoRetrievalTimeout(VERIFICATION_ID));
    await app.settle();
    expect(isBusy()).toBe(false);
  });

  it('an automatic verification signs in and leaves the busy flag and an open dialog alone', async () => {
    const app = await startOnAuthPhone({ kind: 'silent' });
    await typeNumber(app, NUMBER);
    await submit(app);
    // Fired by hand so that the dialog is open before the automatic verification arrives.
    act(() => app.services.auth.lastRequest.codeSent(VERIFICATION_ID, null));
    await app.settle();
    act(() =>
      app.services.auth.lastRequest.verificationCompleted(app.services.auth.credentialFromCode(VERIFICATION_ID, CODE)),
    );
    await app.settle();
    expect(app.services.auth.currentUser).toEqual(user);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(isBusy()).toBe(true);
    // The automatic path signs in but does not go through _completeSignIn, so the route stays
    // where it is.
    expect(routeNames(app)).toEqual(['AuthPhone']);
    // Just the two lines of the automatic path: _codeSent is still waiting for its dialog. The
    // credential line is matched only as far as its provider id.
    expect(screenLines()).toEqual([
      expect.stringMatching(
        /^=========================> verificationCompleted: PhoneAuthCredential\(providerId: phone/,
      ),
      '=========================> verificationCompleted دلوقت أنا فى مرحلة',
    ]);
  });
});

describe('after the code is accepted', () => {
  // Runs the path up to an accepted code. With 'outside' the dialog is closed by Escape and not by
  // one of its buttons, and the text typed so far is used all the same.
  async function signIn(app: RenderedApp, close: 'confirm' | 'outside' = 'confirm') {
    await typeNumber(app, NUMBER);
    await submit(app);
    await typeCode(app, CODE);
    if (close === 'confirm') {
      await press(app, CODE_CONFIRM_LABEL);
    } else {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
      await app.settle();
    }
  }

  it('writes no user record from the browser, stores the flags and hands over to the completion page', async () => {
    const app = await startOnAuthPhone();
    await signIn(app);
    // The server makes the profile record when it verifies the code.
    expect(app.services.db.dump('usersApp')).toEqual({});
    // The dump shows the final state; the call list also rules out a read, or a write that left
    // nothing behind.
    expect(app.services.db.calls.filter((c) => c.includes('usersApp'))).toEqual([]);
    expect(app.services.prefs.getBool('guest_user')).toBe(false);
    expect(app.services.prefs.getBool('signed_in')).toBe(true);
    expect(routeNames(app)).toEqual(['DonePage']);
    expect(screenLines()).toEqual(
      expect.arrayContaining([`=========================> in _auth.signInWithCredential: ${UID}`]),
    );
    // The settings are fetched before the page change, because the request for the page after
    // DonePage carries them.
    expect(app.services.db.calls).toEqual(expect.arrayContaining([`get allLists/${config.settingsDocId}`]));
  });

  it('signs in with the code typed so far when the dialog is closed from outside', async () => {
    const app = await startOnAuthPhone();
    await signIn(app, 'outside');
    expect(app.services.auth.currentUser).toEqual(user);
    expect(routeNames(app)).toEqual(['DonePage']);
  });

  it('says so and frees the button when the settings cannot be read', async () => {
    const app = await startOnAuthPhone();
    // Set before signing in, yet it strikes afterwards: the screen first asks for a document once
    // the code has been accepted.
    app.services.db.failNext('getDocument', new DatabaseException('unavailable', 'down'));
    await signIn(app);
    expect(routeNames(app)).toEqual(['AuthPhone']);
    expect(snackBarText()).toBe(NO_CONNECTION_TEXT);
    expect(isBusy()).toBe(false);
    // The flags are stored before the settings are read, so the user counts as signed in although
    // the page has not changed.
    expect(app.services.prefs.getBool('signed_in')).toBe(true);
  });

  it('moves on from the completion page to the onboarding pages as the only screen', async () => {
    const app = await startOnAuthPhone();
    await signIn(app);
    // Moves the fake clock far enough for the completion page to go on by itself, without real
    // waiting.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    await app.settle();
    expect(screen.getByTestId('intro-page')).toBeInTheDocument();
    expect(app.navigator.canPop).toBe(false);
    // toContain compares whole entries, so the leading space in this line matters.
    expect(screenLines()).toContain(' =========================> _gotoHomeScreen() in SplashScreen()');
  });

  it('never writes the code or the verification id to a log', async () => {
    const app = await startOnAuthPhone();
    await typeNumber(app, NUMBER);
    await submit(app);
    // First a refused attempt with five digits, later the full code. Since 48291 is the start of
    // 482913, the one search below finds either of them.
    await typeCode(app, '48291');
    await press(app, CODE_CONFIRM_LABEL);
    await submit(app);
    // Fired over the second dialog, so that the line describing the credential is among those
    // checked.
    act(() =>
      app.services.auth.lastRequest.verificationCompleted(app.services.auth.credentialFromCode(VERIFICATION_ID, CODE)),
    );
    await typeCode(app, CODE);
    await press(app, CODE_CONFIRM_LABEL);
    expect(routeNames(app)).toEqual(['DonePage']);
    // Guards the loop below, which would pass on an empty log without proving anything.
    expect(logs.entries.length).toBeGreaterThan(5);
    for (const { line } of logs.entries) {
      expect(line).not.toContain('48291');
      expect(line).not.toContain(VERIFICATION_ID);
    }
  });
});

describe('after the screen has closed', () => {
  it('ignores outcomes that arrive late', async () => {
    const services = arrange({ kind: 'silent' });
    // Starts one route lower, so that the phone screen can be popped while its request is still
    // open.
    const app = await renderScreen(<WelcomeScreen />, { services, name: 'WelcomeScreen' });
    fireEvent.click(screen.getByRole('button', { name: SIGN_IN_LABEL }));
    await app.settle();
    await typeNumber(app, NUMBER);
    await submit(app);
    act(() => app.navigator.pop());
    await app.settle();
    // The fake still holds the request, and its callbacks belong to the screen that has just
    // closed.
    const request = app.services.auth.lastRequest;
    act(() => request.verificationFailed(new AuthException('invalid-phone-number', 'late')));
    act(() => request.codeSent(VERIFICATION_ID, null));
    act(() => request.codeAutoRetrievalTimeout(VERIFICATION_ID));
    await app.settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(snackBarText()).toBeNull();
    expect(routeNames(app)).toEqual(['WelcomeScreen']);
    // Each callback returns at its mounted check before it logs, so not even a line is left
    // behind.
    expect(screenLines()).toEqual([]);
  });
});

describe('the agreement', () => {
  it('opens the terms and the privacy pages', async () => {
    const app = await startOnAuthPhone();
    fireEvent.click(screen.getByRole('button', { name: 'Terms & Conditions' }));
    fireEvent.click(screen.getByRole('button', { name: 'Privacy Policy' }));
    await app.settle();
    // Only the hash part is compared, because the links are built from config.
    expect(app.services.launcher.launched).toEqual([
      expect.stringContaining('#/MyTermsAndConditions'),
      expect.stringContaining('#/MyPrivacyPolicy'),
    ]);
    expect(screen.getByText(GET_CODE_LABEL)).toBeInTheDocument();
  });
});
