import { styled, type SxProps, type Theme } from '@mui/material/styles';

// MUI's Divider carries vertical, inset, middle and text variants the app never draws. This is its full-width
// horizontal rule, with the same styles and classes.
const Rule = styled('hr', { name: 'MuiDivider', slot: 'Root' })<{ ownerState: { flexItem: boolean } }>(({ theme }) => ({
  margin: 0,
  flexShrink: 0,
  borderWidth: 0,
  borderStyle: 'solid',
  borderColor: theme.palette.divider,
  borderBottomWidth: 'thin',
  variants: [{ props: ({ ownerState }) => ownerState.flexItem, style: { alignSelf: 'stretch', height: 'auto' } }],
}));

/** A thin horizontal rule; `flexItem` stretches it across a flex column. */
export function Divider({ flexItem = false, sx }: { flexItem?: boolean; sx?: SxProps<Theme> }) {
  return (
    <Rule
      className={`MuiDivider-root MuiDivider-fullWidth${flexItem ? ' MuiDivider-flexItem' : ''}`}
      ownerState={{ flexItem }}
      sx={sx}
    />
  );
}
