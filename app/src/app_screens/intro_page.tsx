/*
 * Presents the onboarding pages as a horizontal track that moves by arrow, dot or swipe, then
 * leads on to the home screen or to FirstHome. The current page and a drag offset together place
 * the track, and a third value picks the transition, so a finger is followed directly while a
 * release or a tap is animated. Arrow and dot moves also start a timer that holds back the arrow
 * and "done"; swipes do not. "skip" and "done" share one exit, which marks the user signed in and
 * looks up the first account. A failed lookup keeps the page open with a notice, and another tap
 * tries again.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { useSignInBloc } from '../app_blocs/bloc_provider';
import { useScreenNavigator } from '../app_navigation/screen_navigator';
import { firstAccountOf } from '../data/accounts';
import { openSnackBar } from '../app_widgets/snack_bar';
import { DatabaseException, type DocumentSnapshot } from '../services/database';
import { consoleLog, developerLog, reportUnhandledError, textOf } from '../services/log';
import { useServices } from '../services/services';
import { useBuildContext } from '../toolkit/build_context';
import {
  clampPage,
  INTRO_LOG_PREFIX,
  INTRO_PAGES,
  PAGE_CHANGE_EASING,
  PAGE_CHANGE_MS,
  pageAfterSwipe,
  SWIPE_SETTLE_EASING,
  SWIPE_SETTLE_MS,
  trackTransform,
  visibleDrag,
} from './intro_page_logic';
import { NO_CONNECTION_TEXT } from './splash_routing';

const LOG = '=========================> ';
/**
 * Includes the padding, as the row is sized by its border box: 60 less 16 above and 16 below
 * leaves 28 for the content.
 */
const CONTROLS_HEIGHT_PX = 60;
/** A drag must move this far before it counts as a swipe rather than a tap or a scroll. */
const DRAG_SLOP_PX = 8;

// The pages stay white in the dark theme too, so their controls keep the light theme's greys.
const ON_WHITE_DISABLED = 'rgba(0, 0, 0, 0.26)';
const ON_WHITE_ICON = { color: 'rgba(0, 0, 0, 0.54)', '&.Mui-disabled': { color: ON_WHITE_DISABLED } } as const;

/** One onboarding page: the picture above, the title, the bar and the text below. */
function introPage(title: string, body: string, primaryColor: string): ReactNode {
  // The picture and the text split the height equally. With a minimum height of zero the picture
  // can shrink and a long text scrolls in its own half. The image is not draggable, since a native
  // image drag would cancel the pointer events a swipe relies on.
  return (
    <Box
      sx={{
        flex: '0 0 100%',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#FFFFFF',
      }}
    >
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          padding: '30px',
        }}
      >
        <Box
          component="img"
          src="/assets/splashImage.png"
          alt=""
          draggable={false}
          sx={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      </Box>
      <Box
        sx={{
          flex: '1 1 0',
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Typography component="h2" sx={{ color: '#000000', fontSize: 22, fontWeight: 800, margin: 0 }}>
          {title}
        </Typography>
        <Box sx={{ height: 8, flexShrink: 0 }} />
        <Box sx={{ width: 100, height: 3, borderRadius: '10px', backgroundColor: primaryColor, flexShrink: 0 }} />
        <Typography
          sx={{
            color: 'rgba(0, 0, 0, 0.54)',
            fontSize: 17,
            fontWeight: 500,
            paddingInline: '30px',
            paddingBlock: '16px',
          }}
        >
          {body}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * One pointer's drag from press to release. The horizontal field is null until the pointer has
 * moved far enough, then true for a swipe or false for a vertical move, and it does not change
 * again. The start time comes from the event's own clock, so compare it only with other event
 * timestamps.
 */
type Drag = { pointerId: number; startX: number; startY: number; startTime: number; horizontal: boolean | null };

export function IntroPage({ settingsDocument }: { settingsDocument: DocumentSnapshot }) {
  const services = useServices();
  const context = useBuildContext();
  const screens = useScreenNavigator();
  const signInBloc = useSignInBloc({ listen: false });
  const theme = useTheme();
  // The drag offset, the swipe result, the track position and the arrow icon all take this same
  // value; mixing directions would make the track move against the finger.
  const rtl = theme.direction === 'rtl';
  const pageCount = INTRO_PAGES.length;

  // Zero-based, and already the target while the track is still moving towards it.
  const [page, setPage] = useState(0);
  // How far the track is shifted from its page during a swipe; zero at all other times.
  const [dragPx, setDragPx] = useState(0);
  const [transition, setTransition] = useState<'page' | 'settle' | 'none'>('none');
  // Set while a change started by the arrow or a dot runs; the arrow and "done" wait for it.
  const [animating, setAnimating] = useState(false);
  const animationTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Null when no drag is under way. A ref, because the next pointer event needs the change at once
  // and nothing on screen depends on it.
  const drag = useRef<Drag | null>(null);
  const viewport = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    developerLog(`${INTRO_LOG_PREFIX}${signInBloc.isSignedIn}`);
    developerLog(`${INTRO_LOG_PREFIX}${signInBloc.guestUser}`);
    // Stops a pending timer, so it cannot set state after the page has gone.
    return () => {
      if (animationTimer.current !== null) {
        clearTimeout(animationTimer.current);
      }
    };
  }, [signInBloc]);

  // Used by the arrow and the dots. When the target is the page already shown it returns early, so
  // tapping the current dot does not lock the arrow for a move that never happens.
  const animateToPage = (target: number): void => {
    const next = clampPage(target, pageCount);
    if (next === page) {
      return;
    }
    setTransition('page');
    setDragPx(0);
    setPage(next);
    setAnimating(true);
    // Dots stay active during a move, so a second one can begin before the first is over. With
    // taps at 0 and 100 ms, the first timer would otherwise release the arrow 100 ms too early.
    if (animationTimer.current !== null) {
      clearTimeout(animationTimer.current);
    }
    animationTimer.current = setTimeout(() => {
      animationTimer.current = null;
      setAnimating(false);
    }, PAGE_CHANGE_MS);
  };

  // The log gets the actual error, while the user sees the same connection notice in every case.
  // It needs a mounted page for the notice, so callers check that after an await.
  const showFailure = (error: unknown): void => {
    consoleLog(`${LOG}error getData: ${textOf(error)}`);
    openSnackBar(context, NO_CONNECTION_TEXT);
  };

  const _gotoHomeScreen = async (): Promise<void> => {
    const user = services.auth.currentUser;
    if (user === null) {
      // Nothing has been awaited yet, so the mounted check used further down is not needed here.
      showFailure(new DatabaseException('unauthenticated', 'no signed-in user'));
      return;
    }
    let accountDocument;
    try {
      accountDocument = await firstAccountOf(services.db, user.uid);
    } catch (error) {
      // The page may have been left during the lookup; the error is then dropped without a log
      // line or a notice.
      if (context.mounted()) {
        showFailure(error);
      }
      return;
    }
    if (!context.mounted()) {
      return;
    }
    // Null means that the lookup worked and found no account, unlike the failure handled above.
    // FirstHome therefore gets the settings alone.
    if (accountDocument === null) {
      screens
        .pushAndRemoveAll('FirstHome', { settingsDocument }, { named: true })
        .then(() => consoleLog(`${LOG}open FirstHome`))
        .catch((error: unknown) => consoleLog(`${LOG}error Navigator FirstHome: ${textOf(error)}`));
    } else {
      // Removes all earlier screens, the intro included, so going back does not lead to it.
      screens
        .pushAndRemoveAll('HomeScreen', { settingsDocument, accountDocument }, { named: true })
        .then(() => consoleLog(` ${LOG}_gotoHomeScreen() in SplashScreen()`))
        .catch((error: unknown) => consoleLog(`${LOG}error Navigator HomeScreen: ${textOf(error)}`));
    }
  };

  // Starts both jobs without waiting for either. The sign-in mark is thus kept even when the
  // lookup fails, and a repeated tap runs both again.
  const afterIntroComplete = (): void => {
    signInBloc.setSignIn().catch(reportUnhandledError);
    _gotoHomeScreen().catch(reportUnhandledError);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    // Further fingers are ignored, so a drag belongs to one pointer from start to end.
    if (!event.isPrimary || drag.current !== null) {
      return;
    }
    drag.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      startTime: event.timeStamp,
      horizontal: null,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) {
      return;
    }
    const dx = event.clientX - current.startX;
    const dy = event.clientY - current.startY;
    if (current.horizontal === null) {
      // Until one axis reaches 8 px the direction stays open: 5 across and 6 down decides nothing
      // yet.
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DRAG_SLOP_PX) {
        return;
      }
      // Decided once per drag. 30 across and 12 down is a swipe; equal distances count as
      // vertical.
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (current.horizontal) {
        // Keeps the events coming here when the finger leaves the viewport. It waits for the
        // verdict, so taps and vertical moves are not captured; the optional call covers
        // environments without the method.
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    }
    if (current.horizontal) {
      // With a transition still active the track would lag behind the finger.
      setTransition('none');
      setDragPx(visibleDrag(dx, page, pageCount, rtl));
    }
  };

  const endDrag = (event: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) {
      return;
    }
    // Cleared before the direction is looked at, because a tap or a vertical drag must also make
    // room for the next press.
    drag.current = null;
    // Covers both null, a press that hardly moved, and false, a vertical drag.
    if (!current.horizontal) {
      return;
    }
    const dx = event.clientX - current.startX;
    const width = viewport.current?.clientWidth ?? 0;
    // A cancelled drag returns to its own page however far it went. Otherwise distance, duration
    // and viewport width decide.
    const next = cancelled
      ? page
      : pageAfterSwipe(page, dx, event.timeStamp - current.startTime, width, pageCount, rtl);
    // React applies these three updates in one render, so the track glides from where the finger
    // left it straight to its final place.
    setTransition('settle');
    setDragPx(0);
    setPage(next);
  };

  const trackTransition =
    transition === 'page'
      ? `transform ${PAGE_CHANGE_MS}ms ${PAGE_CHANGE_EASING}`
      : transition === 'settle'
        ? `transform ${SWIPE_SETTLE_MS}ms ${SWIPE_SETTLE_EASING}`
        : 'none';
  // Turns true when the move to the last page begins, so "done" appears at once but disabled until
  // the timer ends. "skip" is hidden yet keeps its grid cell, so the dots stay centred.
  const lastPage = page === pageCount - 1;

  // The track's transform and transition go in the style attribute because they change with
  // pointer moves; in sx each new value would produce another CSS class. The viewport allows
  // native vertical panning only, which leaves sideways moves to the handlers above.
  return (
    <Box
      data-testid="intro-page"
      sx={{
        boxSizing: 'border-box',
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: '#FFFFFF',
        paddingBlockStart: 'env(safe-area-inset-top)',
        paddingBlockEnd: 'env(safe-area-inset-bottom)',
        overflow: 'hidden',
      }}
    >
      <Box
        ref={viewport}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endDrag(event, false)}
        onPointerCancel={(event) => endDrag(event, true)}
        sx={{ flex: '1 1 0', minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          data-testid="intro-track"
          data-page={page}
          sx={{ display: 'flex', height: '100%', willChange: 'transform' }}
          style={{ transform: trackTransform(page, dragPx, rtl), transition: trackTransition }}
        >
          {INTRO_PAGES.map((text, index) => (
            <Box
              key={text.title}
              aria-hidden={index !== page}
              sx={{ flex: '0 0 100%', height: '100%', display: 'flex' }}
            >
              {introPage(text.title, text.body, theme.palette.primary.main)}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          boxSizing: 'border-box',
          height: CONTROLS_HEIGHT_PX,
          flexShrink: 0,
          padding: '16px',
          display: 'grid',
          gridTemplateColumns: '1fr 1fr 1fr',
          alignItems: 'center',
        }}
      >
        <Box sx={{ justifySelf: 'start' }}>
          <Button
            variant="text"
            onClick={afterIntroComplete}
            disabled={lastPage}
            sx={{
              color: 'grey.600',
              fontWeight: 600,
              textTransform: 'none',
              visibility: lastPage ? 'hidden' : 'visible',
            }}
          >
            skip
          </Button>
        </Box>
        <Box sx={{ justifySelf: 'center', display: 'flex', alignItems: 'center' }}>
          {INTRO_PAGES.map((text, index) => (
            <Box
              key={text.title}
              component="button"
              type="button"
              aria-label={`${index + 1}`}
              aria-current={index === page ? 'step' : undefined}
              onClick={() => animateToPage(index)}
              sx={{
                boxSizing: 'border-box',
                border: 0,
                padding: 0,
                margin: '3px',
                cursor: 'pointer',
                width: index === page ? 20 : 7,
                height: index === page ? 5 : 7,
                borderRadius: index === page ? '5px' : '50%',
                backgroundColor: index === page ? theme.palette.primary.main : 'rgba(0, 0, 0, 0.26)',
                transition: `width ${PAGE_CHANGE_MS}ms ${PAGE_CHANGE_EASING}`,
              }}
            />
          ))}
        </Box>
        <Box sx={{ justifySelf: 'end' }}>
          {lastPage ? (
            <Button
              variant="text"
              onClick={afterIntroComplete}
              disabled={animating}
              sx={{ fontWeight: 600, textTransform: 'none', '&.Mui-disabled': { color: ON_WHITE_DISABLED } }}
            >
              done
            </Button>
          ) : (
            <IconButton
              aria-label="next"
              onClick={() => animateToPage(page + 1)}
              disabled={animating}
              sx={ON_WHITE_ICON}
            >
              <ArrowForwardIcon sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}
