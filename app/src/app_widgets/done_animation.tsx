import type * as LottieModule from 'lottie-react';
import { Component, Suspense, lazy, type ReactNode } from 'react';
import { reportUnhandledError } from '../services/log';

const DONE_ANIMATION_SRC = '/assets/animation_files/done.json';
export const ANIMATION_PX = 200;

type Player = typeof LottieModule.LottieLight;

let player: Promise<Player> | null = null;

/** Starts loading the animation player, which stays out of the start-up bundle; callers may warm it early. */
export function preloadDoneAnimation(): Promise<Player> {
  // Destructured right at the import, so that the bundle keeps only the light player.
  player ??= import('lottie-react')
    .then(({ LottieLight }) => LottieLight)
    .catch((error: unknown) => {
      player = null;
      throw error;
    });
  return player;
}

const LazyDoneAnimation = lazy(() =>
  preloadDoneAnimation().then((LottieLight) => ({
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

/** The completion tick, played once; nothing while the player loads or when it cannot be loaded. */
export function DoneAnimation() {
  return (
    <AnimationBoundary>
      <Suspense fallback={null}>
        <LazyDoneAnimation />
      </Suspense>
    </AnimationBoundary>
  );
}
