/*
 * Tells the user that no account number is registered and offers one button to add one. A press
 * swaps the button's label for a busy indicator, pushes the account screen with the settings
 * document and waits until that route ends. If this screen is still mounted by then, the label
 * comes back.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { BusyIndicator } from '../app_widgets/busy_indicator';
import { ShapeHeaderScreen } from '../app_widgets/shape_header_screen';
import type { DocumentSnapshot } from '../services/database';
import { reportUnhandledError } from '../services/log';
import { useBuildContext } from '../toolkit/build_context';

/**
 * The line break is shown as such because the text is rendered with white-space pre-line.
 */
const NO_ACCOUNT_TEXT = 'ليس لديك أى أرقام حسابات مسجلة\nمن فضلك قم باضافة رقم حساب';
const ADD_ACCOUNT_LABEL = 'اضافة رقم حساب';

export function FirstHome({ settingsDocument }: { settingsDocument: DocumentSnapshot }) {
  const context = useBuildContext();
  const screens = useScreenNavigator();
  const [isLoading, setIsLoadingState] = useState(false);

  // Flips the flag instead of setting it, so the calls must come in pairs: one before the push and
  // one after it. The updater form matters, as the second call runs in a closure from before the
  // press, where isLoading still reads false.
  const setIsLoading = (): void => {
    setIsLoadingState((value) => !value);
  };

  const _handleAddAccount = async (): Promise<void> => {
    setIsLoading();
    // The push resolves however the account screen's route ends: back, or replaced by the completion page.
    await screens.push('AddWaterAccountNumber', { settingsDocument });
    // When the completion page has replaced the whole stack, this screen is gone and has no state
    // left to change.
    if (context.mounted()) {
      setIsLoading();
    }
  };

  return (
    <ShapeHeaderScreen testId="first-home">
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
        <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{NO_ACCOUNT_TEXT}</Typography>
        <Box sx={{ height: 20 }} />
        <Box sx={{ marginInline: '32px' }}>
          <Button
            variant="contained"
            fullWidth
            sx={{ borderRadius: '18px', minHeight: 48 }}
            onClick={() => {
              // The click handler does not wait for the promise, so a rejection has to be caught
              // here to be reported.
              _handleAddAccount().catch(reportUnhandledError);
            }}
          >
            {isLoading ? <BusyIndicator /> : ADD_ACCOUNT_LABEL}
          </Button>
        </Box>
      </Box>
    </ShapeHeaderScreen>
  );
}
