import ButtonBase from '@mui/material/ButtonBase';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import type { MouseEventHandler, ReactNode } from 'react';

// MUI's Fab carries three sizes, two shapes and every palette colour; the app has one: the large extended
// button in the primary colour. Same markup, classes and styles, on the ButtonBase the app already loads. The
// theme sets no focus ring, so only the focus shadow is kept.
const Root = styled(ButtonBase, { name: 'MuiFab', slot: 'Root' })(
  ({ theme }) => ({
    ...theme.typography.button,
    minHeight: 36,
    transition: theme.transitions.create(['background-color', 'box-shadow', 'border-color'], {
      duration: theme.transitions.duration.short,
    }),
    borderRadius: '50%',
    padding: 0,
    minWidth: 0,
    width: 56,
    height: 56,
    zIndex: theme.zIndex.fab,
    boxShadow: theme.shadows[6],
    '&:active': { boxShadow: theme.shadows[12] },
    color: theme.palette.getContrastText(theme.palette.grey[300]),
    backgroundColor: theme.palette.grey[300],
    '&:hover': {
      backgroundColor: theme.palette.grey.A100,
      '@media (hover: none)': { backgroundColor: theme.palette.grey[300] },
      textDecoration: 'none',
    },
    '&.Mui-focusVisible': { boxShadow: theme.shadows[6] },
  }),
  // The extended shape, over the round one as MUI writes it.
  { borderRadius: 48 / 2, padding: '0 16px', width: 'auto', minHeight: 'auto', minWidth: 48, height: 48 },
  ({ theme }) => ({
    color: theme.palette.primary.contrastText,
    backgroundColor: theme.palette.primary.main,
    '&:hover': {
      backgroundColor: theme.palette.primary.dark,
      '@media (hover: none)': { backgroundColor: theme.palette.primary.main },
    },
  }),
  ({ theme }) => ({
    '&.Mui-disabled': {
      color: theme.palette.action.disabled,
      boxShadow: theme.shadows[0],
      backgroundColor: theme.palette.action.disabledBackground,
    },
  }),
);

/** A wide, rounded floating button in the primary colour. */
export function ExtendedFab({
  children,
  onClick,
  'aria-label': label,
  'aria-busy': busy,
  sx,
}: {
  children: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  'aria-label'?: string;
  'aria-busy'?: boolean;
  sx?: SxProps<Theme>;
}) {
  return (
    <Root
      className="MuiFab-root MuiFab-extended MuiFab-sizeLarge MuiFab-primary"
      focusRipple
      focusVisibleClassName="Mui-focusVisible"
      onClick={onClick}
      aria-label={label}
      aria-busy={busy}
      sx={sx}
    >
      {children}
    </Root>
  );
}
