import InfoIcon from '@mui/icons-material/Info';
// Material's location_history glyph (a person in a map pin) is published as person_pin.
import PersonPinIcon from '@mui/icons-material/PersonPin';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { BLUE_ACCENT } from '../models/colors';
import { BOTTOM_BAR_HEIGHT, notchedBarPath } from './bottom_bar_notch';

const ICON_SIZE = 38;
/** What a screen reader says for the two buttons. */
export const MENU_BUTTON_LABEL = 'القائمة';
export const ABOUT_BUTTON_LABEL = 'عن التطبيق';
const INSET_PX = 12;

type Size = { width: number; height: number };

function useElementSize(): [(node: HTMLElement | null) => void, Size] {
  const [node, setNode] = useState<HTMLElement | null>(null);
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  useLayoutEffect(() => {
    if (node === null) {
      return undefined;
    }
    const measure = () => {
      const rect = node.getBoundingClientRect();
      setSize((old) => (old.width === rect.width && old.height === rect.height ? old : rect));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      return undefined;
    }
    // The observer's box ignores transforms: a page's entering scale must not shrink the bar.
    const observer = new ResizeObserver((entries) => {
      const box = entries[0]?.contentRect;
      if (box === undefined) {
        measure();
      } else {
        setSize((old) =>
          old.width === box.width && old.height === box.height ? old : { width: box.width, height: box.height },
        );
      }
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, [node]);
  return [setNode, size];
}

export type AppBottomNavBarProps = {
  /** Opens the menu above the screen that holds the bar. */
  openMenu: () => void;
  /** Opens the about screen above the screen that holds the bar. */
  openAbout: () => void;
  /** The centre-docked button: drawn centred on the bar's top edge, with the notch cut around its measured size. */
  dockedButton?: ReactNode;
};

/** The home screen's bar: menu and about buttons at the two ends, in reading order. */
export function AppBottomNavBar({ openMenu, openAbout, dockedButton }: AppBottomNavBarProps) {
  const theme = useTheme();
  const [barRef, bar] = useElementSize();
  const [buttonRef, button] = useElementSize();

  return (
    <Box
      ref={barRef}
      component="nav"
      data-testid="app-bottom-navbar"
      sx={{ position: 'relative', height: BOTTOM_BAR_HEIGHT, flexShrink: 0 }}
    >
      {bar.width > 0 && (
        <Box
          component="svg"
          aria-hidden
          width={bar.width}
          height={BOTTOM_BAR_HEIGHT}
          sx={{
            position: 'absolute',
            insetInlineStart: 0,
            top: 0,
            overflow: 'visible',
            filter: 'drop-shadow(0 -1px 4px rgba(0,0,0,0.22))',
          }}
        >
          <path
            data-testid="app-bottom-navbar-shape"
            d={notchedBarPath({
              width: bar.width,
              height: BOTTOM_BAR_HEIGHT,
              buttonWidth: dockedButton === undefined ? 0 : button.width,
              buttonHeight: dockedButton === undefined ? 0 : button.height,
            })}
            fill={theme.palette.background.paper}
          />
        </Box>
      )}
      <Box
        sx={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          paddingInline: `${INSET_PX}px`,
        }}
      >
        <IconButton onClick={openMenu} aria-label={MENU_BUTTON_LABEL} sx={{ color: BLUE_ACCENT }}>
          <PersonPinIcon sx={{ fontSize: ICON_SIZE }} />
        </IconButton>
        <IconButton onClick={openAbout} aria-label={ABOUT_BUTTON_LABEL} sx={{ color: BLUE_ACCENT }}>
          <InfoIcon sx={{ fontSize: ICON_SIZE }} />
        </IconButton>
      </Box>
      {dockedButton !== undefined && (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            display: 'flex',
            justifyContent: 'center',
            transform: 'translateY(-50%)',
            pointerEvents: 'none',
          }}
        >
          <Box ref={buttonRef} sx={{ pointerEvents: 'auto', display: 'inline-flex' }}>
            {dockedButton}
          </Box>
        </Box>
      )}
    </Box>
  );
}
