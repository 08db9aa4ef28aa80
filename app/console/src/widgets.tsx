/*
 * Stateless pieces that console pages put around their data: headings, load states, figures and
 * left-to-right text. They fetch nothing themselves; content, errors and the retry callback come
 * in as props, while the load states take their wording from `useLocale`.
 */
import { Alert, Box, Button, Card, CardContent, CircularProgress, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { errorText, useLocale } from './i18n/locale';

export function PageTitle({ children, actions }: { children: ReactNode; actions?: ReactNode }) {
  return (
    <Stack
      direction="row"
      sx={{ gap: 1, flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
        {children}
      </Typography>
      {actions}
    </Stack>
  );
}

/** A failed load: what happened, in the operator's language, and a way to try again. */
export function LoadFailed({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const { texts } = useLocale();
  return (
    <Alert
      severity="error"
      sx={{ mb: 2 }}
      action={
        <Button color="inherit" size="small" onClick={onRetry}>
          {texts.retry}
        </Button>
      }
    >
      {errorText(texts, error)}
    </Alert>
  );
}

export function Loading() {
  const { texts } = useLocale();
  // `role="status"` makes this a polite live region, so a screen reader can announce the loading
  // text without the focus moving.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 3 }} role="status">
      <CircularProgress size={24} />
      <Typography>{texts.loading}</Typography>
    </Box>
  );
}

export function Figure({ label, value }: { label: string; value: string }) {
  // In a wrapping flex row the card starts at 160px, grows into free space and shrinks no further
  // than 150px.
  return (
    <Card variant="outlined" sx={{ flex: '1 1 160px', minWidth: 150 }}>
      <CardContent>
        <Typography variant="body2" color="text.secondary">
          {label}
        </Typography>
        <Typography variant="h5" component="p" sx={{ fontWeight: 700, mt: 0.5 }}>
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** Text that reads left to right inside right-to-left text: phone numbers, logins, URLs, secrets. */
export function Ltr({ children }: { children: ReactNode }) {
  // Without the isolation, the plus sign of a number such as +2010 could be shown at the wrong end
  // inside Arabic text.
  return (
    <Box component="bdi" dir="ltr" sx={{ unicodeBidi: 'isolate' }}>
      {children}
    </Box>
  );
}
