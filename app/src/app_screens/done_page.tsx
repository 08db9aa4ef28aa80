import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { ANIMATION_PX, DoneAnimation } from '../app_widgets/done_animation';
import { ReadingReceipt, type ReadingReceiptData } from '../app_widgets/reading_receipt';
import { reportUnhandledError } from '../services/log';
import { useBuildContext } from '../toolkit/build_context';

/** From the page's creation to the hand-over, whatever the animation does meanwhile. */
export const DONE_PAGE_DELAY_MS = 1500;

/** Confirms a finished step with a short animation (and a reading's receipt below it), then makes `nextPage` the only screen. */
export function DonePage({ nextPage, receipt }: { nextPage: ReactNode; receipt?: ReadingReceiptData | undefined }) {
  const theme = useTheme();
  const context = useBuildContext();
  // The page keeps the screen it was created with, whatever its parent renders later.
  const [next] = useState(() => nextPage);
  const [createdAt] = useState(() => Date.now());

  useEffect(() => {
    const timer = setTimeout(
      () => {
        if (!context.mounted()) {
          return;
        }
        context.navigator.pushAndRemoveAll({ build: () => next }).catch(reportUnhandledError);
      },
      Math.max(0, DONE_PAGE_DELAY_MS - (Date.now() - createdAt)),
    );
    return () => clearTimeout(timer);
  }, [context, next, createdAt]);

  return (
    <Box
      data-testid="done-page"
      sx={{
        width: '100%',
        height: '100%',
        minHeight: '100dvh',
        bgcolor: theme.palette.appBackground,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
      }}
    >
      <Box sx={{ width: ANIMATION_PX, height: ANIMATION_PX, overflow: 'hidden' }}>
        <DoneAnimation />
      </Box>
      {receipt !== undefined && <ReadingReceipt receipt={receipt} />}
    </Box>
  );
}
