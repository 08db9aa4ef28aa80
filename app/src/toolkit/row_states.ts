/*
 * Builds the style block that a pressable row spreads over its own styles. The states combine
 * through CSS specificity and order, so the keys must not be reshuffled freely.
 */
import type { Theme } from '@mui/material/styles';

/** The hover, selected, keyboard-focus and disabled looks MUI gives its menu items and list buttons alike. */
export function pressableRowStates(theme: Theme) {
  // A selected row that is hovered and focused takes the hover tint: both selectors weigh the same
  // and hover comes later. Opacities of 0.08 and 0.04 are handed over as the text "0.08 + 0.04".
  return {
    '&:hover': {
      textDecoration: 'none',
      backgroundColor: theme.palette.action.hover,
      '@media (hover: none)': { backgroundColor: 'transparent' },
    },
    '&.Mui-selected': {
      backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity),
      '&.Mui-focusVisible': {
        backgroundColor: theme.alpha(
          theme.palette.primary.main,
          `${theme.palette.action.selectedOpacity} + ${theme.palette.action.focusOpacity}`,
        ),
      },
    },
    '&.Mui-selected:hover': {
      backgroundColor: theme.alpha(
        theme.palette.primary.main,
        `${theme.palette.action.selectedOpacity} + ${theme.palette.action.hoverOpacity}`,
      ),
      '@media (hover: none)': {
        backgroundColor: theme.alpha(theme.palette.primary.main, theme.palette.action.selectedOpacity),
      },
    },
    '&.Mui-focusVisible': { backgroundColor: theme.palette.action.focus },
    '&.Mui-disabled': { opacity: theme.palette.action.disabledOpacity },
  };
}
