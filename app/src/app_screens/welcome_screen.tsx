import ContactPhoneIcon from '@mui/icons-material/ContactPhone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { WaveClipper } from '../app_widgets/my_clipper/wave_clipper';
import { reportUnhandledError } from '../services/log';

export const SIGN_IN_LABEL = 'تسجيل الدخول';

export function WelcomeScreen() {
  const screens = useScreenNavigator();

  const _handleAuthPhonePage = (): void => {
    screens.push('AuthPhone', {}, { named: true, transition: 'slide' }).catch(reportUnhandledError);
  };

  return (
    <Box
      data-testid="welcome-screen"
      sx={{
        boxSizing: 'border-box',
        height: '100dvh',
        overflowY: 'auto',
        overscrollBehaviorY: 'auto',
        scrollbarWidth: 'none',
        paddingBlockStart: 'env(safe-area-inset-top)',
        paddingBlockEnd: 'env(safe-area-inset-bottom)',
      }}
    >
      {/* One pixel taller than the screen, so the column can always be dragged even when it fits. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>
        <WaveClipper />
        <Box sx={{ height: 50 }} />
        <Box sx={{ paddingInline: '32px' }}>
          <Button
            variant="contained"
            fullWidth
            startIcon={<ContactPhoneIcon />}
            onClick={_handleAuthPhonePage}
            sx={{ margin: '32px', width: 'calc(100% - 64px)', fontSize: 16 }}
          >
            <Box component="span" sx={{ padding: '10px' }}>
              {SIGN_IN_LABEL}
            </Box>
          </Button>
        </Box>
        <Box sx={{ height: 20 }} />
      </Box>
    </Box>
  );
}
