/*
 * Shows the sign-in form and the centred card around it. A submit checks login, password and
 * one-time code locally, posts them to /session, and hands the answer to onSignedIn; the page
 * itself keeps no session and does not navigate. A failed request leaves the typed values in place
 * and shows its error above the form.
 */
import { Alert, Box, Button, Card, CardContent, CircularProgress, Stack, TextField, Typography } from '@mui/material';
import { useState, type FormEvent } from 'react';
import type { ConsoleClient } from '../api/console_client';
import type { SessionAnswer } from '../api/types';
import { errorText, useLocale } from '../i18n/locale';
import { LanguageSwitch } from './language_switch';
import { required, totpCode, type Problem } from '../validation';

/**
 * The frame holds the page's main landmark and its h1, so content placed inside should bring
 * neither. The language switch sits beside the title and can be used before anyone has signed in.
 */
export function CenteredCard({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
      <Card sx={{ width: '100%', maxWidth: 440 }} component="main">
        <CardContent sx={{ p: { xs: 2.5, sm: 4 } }}>
          <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
              {title}
            </Typography>
            <LanguageSwitch />
          </Stack>
          {children}
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * When expired is true, the page says that the earlier session ended. That notice gives way to an
 * error while one is shown, so the two never appear together.
 */
type Props = { client: ConsoleClient; expired: boolean; onSignedIn: (answer: SessionAnswer) => void };

export function SignInPage({ client, expired, onSignedIn }: Props) {
  const { texts } = useLocale();
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [totp, setTotp] = useState('');
  // Starts empty, so a field has no entry until the first submit; the fields read a missing entry
  // as no problem.
  const [problems, setProblems] = useState<Record<string, Problem>>({});
  const [failure, setFailure] = useState<unknown>(null);
  const [busy, setBusy] = useState(false);

  async function handleSubmit(event: FormEvent) {
    event.preventDefault();
    // The three checks run together so that all faulty fields are marked in one go. A null means
    // the field passed, and a single non-null value stops the request.
    const found = { login: required(texts, login), password: required(texts, password), totp: totpCode(texts, totp) };
    setProblems(found);
    if (Object.values(found).some((p) => p !== null)) {
      return;
    }
    setBusy(true);
    // Removes the error of the previous attempt before the new one starts, so a message on screen
    // belongs to the latest request.
    setFailure(null);
    try {
      // Login and code are trimmed, so ' op1 ' is sent as 'op1'. The password goes out exactly as
      // typed, because spaces at its ends may be part of it.
      const answer = await client.send<SessionAnswer>('POST', '/session', {
        login: login.trim(),
        password,
        totp: totp.trim(),
      });
      // Called inside the try, so an error thrown directly by the callback is also shown as a
      // failure on this page.
      onSignedIn(answer);
    } catch (error) {
      setFailure(error);
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled and no second try would be possible.
      setBusy(false);
    }
  }

  return (
    <CenteredCard title={texts.signInTitle}>
      <Typography color="text.secondary" sx={{ mb: 2 }}>
        {texts.appTitle}
      </Typography>
      {expired && failure === null && (
        <Alert severity="info" sx={{ mb: 2 }}>
          {texts.sessionEnded}
        </Alert>
      )}
      {failure !== null && (
        <Alert severity="error" sx={{ mb: 2 }} role="alert">
          {errorText(texts, failure)}
        </Alert>
      )}
      <Box component="form" noValidate onSubmit={(e) => void handleSubmit(e)}>
        <Stack sx={{ gap: 2 }}>
          <TextField
            label={texts.login}
            name="username"
            autoComplete="username"
            value={login}
            onChange={(e) => setLogin(e.target.value)}
            error={(problems.login ?? null) !== null}
            helperText={problems.login ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: 64 } }}
            autoFocus
          />
          <TextField
            label={texts.password}
            type="password"
            name="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            error={(problems.password ?? null) !== null}
            helperText={problems.password ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', maxLength: 256 } }}
          />
          <TextField
            label={texts.totp}
            name="totp"
            autoComplete="one-time-code"
            value={totp}
            onChange={(e) => setTotp(e.target.value)}
            error={(problems.totp ?? null) !== null}
            helperText={problems.totp ?? ' '}
            slotProps={{ htmlInput: { dir: 'ltr', inputMode: 'numeric', maxLength: 6 } }}
          />
          <Button type="submit" variant="contained" size="large" disabled={busy}>
            {busy ? <CircularProgress size={24} color="inherit" aria-label={texts.loading} /> : texts.signIn}
          </Button>
        </Stack>
      </Box>
    </CenteredCard>
  );
}
