/*
 * Lets someone with an enrolment token set a password and confirm an authenticator app. The page
 * loads the enrolment for the token, shows its login, QR code and secret, checks the form locally,
 * then posts the password and the first code to the same path. It draws one of four views: done,
 * loading, failed or the form. The client comes in as a prop, and onDone is called by the button
 * on the done view, not by the post itself.
 */
import { Alert, Box, Button, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { ConsoleClient } from '../api/console_client';
import type { EnrolmentAnswer } from '../api/types';
import { useLoaded } from '../console_context';
import { errorText, useLocale } from '../i18n/locale';
import { newPassword, sameAs, totpCode, type Problem } from '../validation';
import { Loading, Ltr } from '../widgets';
import { CenteredCard } from './sign_in_page';

type Props = { client: ConsoleClient; token: string; onDone: () => void };

export function EnrolmentPage({ client, token, onDone }: Props) {
  const { texts } = useLocale();
  const enrolment = useLoaded(() => client.get<EnrolmentAnswer>(`/enrolment/${encodeURIComponent(token)}`), token);
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [totp, setTotp] = useState('');
  // Starts empty, so a field that has not been checked yet reads as undefined; the form's ??
  // treats that like null, which means no problem. The single space used as helper text keeps the
  // line's height, so the form does not jump when a message appears.
  const [problems, setProblems] = useState<Record<string, Problem>>({});
  // Holds errors of the submit only. A failed load stays in enrolment.error and has a view of its
  // own.
  const [failure, setFailure] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);
  const [done, setDone] = useState(false);

  async function handleSubmit(event: FormEvent) {
    event.preventDefault();
    // All three fields are checked before the submit can stop, so the operator sees every problem
    // in one go.
    const found = {
      password: newPassword(texts, password),
      repeat: sameAs(texts, repeat, password),
      totp: totpCode(texts, totp),
    };
    setProblems(found);
    // One message is enough to stop the request. The set stored just above has already replaced
    // the old one, so messages of corrected fields disappear even when another field still fails.
    if (Object.values(found).some((p) => p !== null)) {
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      // Only the code is trimmed. The password goes out exactly as typed, because spaces may be
      // part of it, and the repeated password is used for the local comparison alone.
      await client.send('POST', `/enrolment/${encodeURIComponent(token)}`, { password, totp: totp.trim() });
      setDone(true);
    } catch (error) {
      setFailure(error);
    } finally {
      // Also runs after a failure, so the button comes back and the operator can try again with a
      // fresh code.
      setBusy(false);
    }
  }

  // Tested before the load states, so the success view stays whatever the load does afterwards.
  if (done) {
    return (
      <CenteredCard title={texts.enrolTitle}>
        <Alert severity="success" sx={{ mb: 2 }}>
          {texts.enrolDone}
        </Alert>
        <Button variant="contained" onClick={onDone}>
          {texts.goToSignIn}
        </Button>
      </CenteredCard>
    );
  }
  if (enrolment.state === 'loading') {
    return (
      <CenteredCard title={texts.enrolTitle}>
        <Loading />
      </CenteredCard>
    );
  }
  if (enrolment.state === 'failed') {
    // This is a yes or no, not a number: whether the error is an object that has a status. The
    // null test is needed because typeof null is 'object' and the in operator throws on null.
    const status = typeof enrolment.error === 'object' && enrolment.error !== null && 'status' in enrolment.error;
    // 400, 404 and 410 count as a bad link, for which a retry is not offered. Another status, such
    // as 500, or an error without one shows its own text with a retry button.
    const gone = status && [400, 404, 410].includes((enrolment.error as { status: number }).status);
    return (
      <CenteredCard title={texts.enrolTitle}>
        <Alert
          severity="error"
          role="alert"
          action={gone ? undefined : <Button onClick={enrolment.reload}>{texts.retry}</Button>}
        >
          {gone ? texts.enrolLinkBad : errorText(texts, enrolment.error)}
        </Alert>
      </CenteredCard>
    );
  }
  const e = enrolment.data;
  // The hidden username field lets a password manager store the new password under the right
  // login. noValidate turns off the browser's own checks, so the messages come from handleSubmit.
  return (
    <CenteredCard title={texts.enrolTitle}>
      <Typography sx={{ mb: 1 }}>
        <Ltr>{e.login}</Ltr> · {e.displayName}
      </Typography>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {texts.enrolIntro}
      </Typography>
      <Box
        sx={{ width: 200, height: 200, mx: 'auto', mb: 1, '& svg': { width: '100%', height: '100%' } }}
        role="img"
        aria-label="QR"
        // The server draws the QR code of the otpauth link as SVG.
        dangerouslySetInnerHTML={{ __html: e.qrSvg }}
      />
      <Typography variant="body2" color="text.secondary">
        {texts.enrolSecret}
      </Typography>
      <Typography
        data-testid="enrol-secret"
        sx={{ fontFamily: 'monospace', wordBreak: 'break-all', mb: 2, userSelect: 'all' }}
        dir="ltr"
      >
        {e.secret}
      </Typography>
      {failure !== null && (
        <Alert severity="error" sx={{ mb: 2 }} role="alert">
          {errorText(texts, failure)}
        </Alert>
      )}
      <Box component="form" noValidate onSubmit={(ev) => void handleSubmit(ev)}>
        <input type="hidden" name="username" autoComplete="username" value={e.login} />
        <Stack sx={{ gap: 2 }}>
          <TextField
            label={texts.newPassword}
            type="password"
            autoComplete="new-password"
            value={password}
            onChange={(ev) => setPassword(ev.target.value)}
            error={(problems.password ?? null) !== null}
            helperText={problems.password ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: 256 } }}
          />
          <TextField
            label={texts.repeatPassword}
            type="password"
            autoComplete="new-password"
            value={repeat}
            onChange={(ev) => setRepeat(ev.target.value)}
            error={(problems.repeat ?? null) !== null}
            helperText={problems.repeat ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: 256 } }}
          />
          <TextField
            label={texts.firstCode}
            autoComplete="one-time-code"
            value={totp}
            onChange={(ev) => setTotp(ev.target.value)}
            error={(problems.totp ?? null) !== null}
            helperText={problems.totp ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', maxLength: 6 } }}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? <CircularProgress size={24} color="inherit" aria-label={texts.loading} /> : texts.enrol}
          </Button>
        </Stack>
      </Box>
    </CenteredCard>
  );
}
