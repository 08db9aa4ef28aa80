import { Component, Suspense, lazy, useEffect, useRef, type ReactNode } from 'react';
import { reportUnhandledError } from '../services/log';
import type { Animation } from '../toolkit/lottie_lite';
import type * as PlayerModule from '../toolkit/lottie_lite_svg';

const DONE_ANIMATION_SRC = '/assets/animation_files/done.json';
export const ANIMATION_PX = 200;

type Player = { animation: Animation; module: typeof PlayerModule };

let player: Promise<Player> | null = null;

async function loadPlayer(): Promise<Player> {
  const [module, response] = await Promise.all([import('../toolkit/lottie_lite_svg'), fetch(DONE_ANIMATION_SRC)]);
  if (!response.ok) {
    throw new Error(`${DONE_ANIMATION_SRC}: HTTP ${response.status}`);
  }
  return { module, animation: module.parseAnimation(await response.json()) };
}

/** Starts loading the animation and its player, which stay out of the start-up bundle; callers may warm them early. */
export function preloadDoneAnimation(): Promise<Player> {
  player ??= loadPlayer().catch((error: unknown) => {
    player = null;
    throw error;
  });
  return player;
}

function PlayOnce({ loaded: { animation, module } }: { loaded: Player }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const element = host.current;
    if (element === null) {
      return undefined;
    }
    const view = new module.SvgAnimationView(animation, element.ownerDocument);
    element.append(view.svg);
    const stop = module.playOnce(view, animation);
    return () => {
      stop();
      view.svg.remove();
    };
  }, [animation, module]);
  return <div ref={host} style={{ width: ANIMATION_PX, height: ANIMATION_PX }} aria-hidden />;
}

const LazyDoneAnimation = lazy(() =>
  preloadDoneAnimation().then((loaded) => ({
    default: function DoneAnimation() {
      return <PlayOnce loaded={loaded} />;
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
