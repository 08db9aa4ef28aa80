/*
 * Draws a wave above a single sign-in button in a scrolling column, and pushes the phone screen
 * over itself when the button is tapped. It holds no state of its own; the navigator taken from
 * the hook does the opening.
 */
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { WaveClipper } from '../app_widgets/my_clipper/wave_clipper';
import { ShellButton } from '../app_widgets/shell_button';
import { reportUnhandledError } from '../services/log';

/**
 * Exported so that tests can find the button by the same text the user sees.
 */
export const SIGN_IN_LABEL = 'تسجيل الدخول';

// The contact-phone glyph of the toolkit's icon set, drawn here so the first screen needs none of its code.
const CONTACT_PHONE_PATH =
  'M22 3H2C.9 3 0 3.9 0 5v14c0 1.1.9 2 2 2h20c1.1 0 1.99-.9 1.99-2L24 5c0-1.1-.9-2-2-2M8 6c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3m6 12H2v-1c0-2 4-3.1 6-3.1s6 1.1 6 3.1zm3.85-4h1.64L21 16l-1.99 1.99c-1.31-.98-2.28-2.38-2.73-3.99-.18-.64-.28-1.31-.28-2s.1-1.36.28-2c.45-1.62 1.42-3.01 2.73-3.99L21 8l-1.51 2h-1.64c-.22.63-.35 1.3-.35 2s.13 1.37.35 2';

export function WelcomeScreen() {
  const screens = useScreenNavigator();

  const _handleAuthPhonePage = (): void => {
    // The click handler doesn't wait for the promise that push returns, so a rejection is handed
    // to the reporter here; otherwise it would go unhandled.
    screens.push('AuthPhone', {}, { named: true, transition: 'slide' }).catch(reportUnhandledError);
  };

  // The box is exactly as tall as the visible viewport. With border-box the safe-area paddings
  // count inside that height; without it they would add to it and push the bottom edge off the
  // screen.
  return (
    <div
      data-testid="welcome-screen"
      style={{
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
      <div style={{ minHeight: 'calc(100% + 1px)' }}>
        <WaveClipper />
        <div style={{ height: 50 }} />
        <div style={{ paddingInline: '32px' }}>
          <ShellButton
            icon={
              <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24">
                <path d={CONTACT_PHONE_PATH} />
              </svg>
            }
            onClick={_handleAuthPhonePage}
            style={{ margin: '32px', width: 'calc(100% - 64px)', fontSize: 16 }}
          >
            <span style={{ padding: '10px' }}>{SIGN_IN_LABEL}</span>
          </ShellButton>
        </div>
        <div style={{ height: 20 }} />
      </div>
    </div>
  );
}
