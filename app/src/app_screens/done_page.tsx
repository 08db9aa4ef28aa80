import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type * as LottieModule from 'lottie-react';
import { Component, Suspense, lazy, useEffect, useState, type ReactNode } from 'react';
import { reportUnhandledError } from '../services/log';
import { useBuildContext } from '../toolkit/build_context';

/** From the page's creation to the hand-over, whatever the animation does meanwhile. */
export const DONE_PAGE_DELAY_MS = 1500;
export const DONE_ANIMATION_SRC = '/assets/animation_files/done.json';
const ANIMATION_PX = 200;

type Player = typeof LottieModule.LottieLight;

let player: Promise<Player> | null = null;

/** Starts loading the animation player, which stays out of the start-up bundle; callers may warm it early. */
export function preloadDonePage(): Promise<Player> {
  // Destructured right at the import, so that the bundle keeps only the light player.
  player ??= import('lottie-react')
    .then(({ LottieLight }) => LottieLight)
    .catch((error: unknown) => {
      player = null;
      throw error;
    });
  return player;
}

const DoneAnimation = lazy(() =>
  preloadDonePage().then((LottieLight) => ({
    default: function DoneAnimation() {
      return (
        <LottieLight
          src={DONE_ANIMATION_SRC}
          loop={false}
          autoplay
          rendererSettings={{ preserveAspectRatio: 'xMidYMid slice' }}
          style={{ width: ANIMATION_PX, height: ANIMATION_PX }}
          aria-hidden
        />
      );
    },
  })),
);

/** Without the player (offline, a failed chunk) the page still hands over on time, just without the animation. */
class AnimationBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportUnhandledError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Confirms a finished step with a short animation, then makes `nextPage` the only screen. */
export function DonePage({ nextPage }: { nextPage: ReactNode }) {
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
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box sx={{ width: ANIMATION_PX, height: ANIMATION_PX, overflow: 'hidden' }}>
        <AnimationBoundary>
          <Suspense fallback={null}>
            <DoneAnimation />
          </Suspense>
        </AnimationBoundary>
      </Box>
    </Box>
  );
}
