import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { ReadingStatusCode } from '@water/protocol';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { readingReference, type ReadingStatus, type ReadingStatusLoader } from '../data/reading_status';
import { readingStatusMessages } from '../generated/intl/reading_status_messages';
import { useAppLocale } from '../toolkit/locale';

type Loaded = { kind: 'loading' } | { kind: 'failed' } | { kind: 'shown'; status: ReadingStatus };

/** A mark beside the status word; the word itself keeps the text colour, so it reads in both themes. */
const MARK_COLOURS: Record<ReadingStatusCode, string> = {
  received: '#757575',
  'under-review': '#f9a825',
  accepted: '#2e7d32',
  corrected: '#1565c0',
  rejected: '#c62828',
};

// The history's cards stay light in the dark theme too.
const CARD_TEXT = 'rgba(0, 0, 0, 0.87)';
const CARD_ACTION = '#0d47a1';

export type ReadingStatusViewProps = {
  loader: ReadingStatusLoader;
  readingId: string;
  /** The ids shown with this one (its page), asked for in the same call. */
  page?: readonly string[];
  /** Shown for a rejected reading: opens the reading screen again. */
  onSendAgain?: () => void;
  /** As a cell of a history card's row (light in both themes), without the reference. */
  onCard?: boolean;
};

/** A reading's status with its reference; a rejection names the reason and offers to send again. */
export function ReadingStatusView({ loader, readingId, page, onSendAgain, onCard = false }: ReadingStatusViewProps) {
  const { languageCode } = useAppLocale();
  const texts = readingStatusMessages(languageCode);
  const [attempt, setAttempt] = useState(0);
  // What an ask answered, with the ask it answered: a newer ask shows as loading until its own answer.
  const [answer, setAnswer] = useState<{ ask: unknown; loaded: Loaded } | null>(null);
  const ask = useMemo(() => ({ loader, readingId, attempt }), [loader, readingId, attempt]);
  const loaded: Loaded = answer !== null && answer.ask === ask ? answer.loaded : { kind: 'loading' };
  const setLoaded = useCallback((next: Loaded) => setAnswer({ ask, loaded: next }), [ask]);

  useEffect(() => {
    let current = true;
    ask.loader.load(ask.readingId, page).then(
      (status) => {
        if (current) {
          // A reading of one's own that the server does not list cannot be told apart from a failure.
          setLoaded(status === null ? { kind: 'failed' } : { kind: 'shown', status });
        }
      },
      () => {
        if (current) {
          setLoaded({ kind: 'failed' });
        }
      },
    );
    return () => {
      current = false;
    };
    // The page is read once per ask; a new array of the same ids asks nothing new.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ask, setLoaded]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  const textColour = onCard ? CARD_TEXT : 'text.primary';
  const actionSx = onCard ? { color: CARD_ACTION } : {};
  const line = { fontSize: 13, color: textColour } as const;
  const shown = loaded.kind === 'shown' ? loaded.status : null;

  const word = shown !== null && (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: MARK_COLOURS[shown.status] }} />
      <Typography component="span" sx={line}>
        {onCard ? null : `${texts.statusTitle}: `}
        <Box component="span" data-testid="reading-status-word" sx={{ fontWeight: 'bold' }}>
          {texts.statuses[shown.status]}
        </Box>
      </Typography>
    </Box>
  );
  const corrected = shown !== null && shown.correctedValue !== null && (
    <Typography component="span" sx={line}>
      {texts.correctedTo}:{' '}
      <Box component="bdi" data-testid="reading-corrected-value" sx={{ fontWeight: 'bold' }}>
        {shown.correctedValue}
      </Box>
    </Typography>
  );
  const rejection = shown !== null && shown.status === 'rejected' && (
    <>
      {shown.rejectionReason !== null && (
        <Typography sx={{ ...line, textAlign: 'center', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {texts.rejectionReason}:{' '}
          <Box component="bdi" data-testid="reading-rejection-reason">
            {shown.rejectionReason}
          </Box>
        </Typography>
      )}
      {onSendAgain !== undefined && (
        <Button size="small" variant="outlined" onClick={onSendAgain} sx={actionSx}>
          {texts.sendAgain}
        </Button>
      )}
    </>
  );
  const state = (
    <>
      {loaded.kind === 'loading' && <CircularProgress size={14} aria-label={texts.statusTitle} />}
      {loaded.kind === 'failed' && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Typography role="alert" sx={line}>
            {texts.statusFailed}
          </Typography>
          <Button size="small" onClick={retry} sx={actionSx}>
            {texts.retry}
          </Button>
        </Box>
      )}
      {word}
    </>
  );
  const statusData = { 'data-testid': 'reading-status', 'data-status': shown?.status ?? loaded.kind };

  if (onCard) {
    // One more cell of the card's row; a correction and a rejection take a line of their own below it.
    return (
      <>
        <Box {...statusData} sx={{ display: 'flex', alignItems: 'center', minHeight: 24 }}>
          {state}
        </Box>
        {(corrected !== false || rejection !== false) && (
          <Box
            data-testid="reading-status-details"
            sx={{ flexBasis: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25 }}
          >
            {corrected}
            {rejection}
          </Box>
        )}
      </>
    );
  }
  return (
    <Box
      {...statusData}
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.25, paddingBlock: 0.5 }}
    >
      {state}
      {corrected}
      {rejection}
      <Typography sx={{ ...line, fontSize: 12 }}>
        {texts.reference}:{' '}
        <Box component="bdi" dir="ltr" data-testid="reading-reference" sx={{ fontFamily: 'monospace' }}>
          {readingReference(readingId)}
        </Box>
      </Typography>
    </Box>
  );
}
