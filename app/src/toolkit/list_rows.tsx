import ButtonBase from '@mui/material/ButtonBase';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import Typography, { type TypographyProps } from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { pressableRowStates } from './row_states';

// MUI's ListItem, ListItemButton, ListItemIcon and ListItemText as the app's menu, user-data and reminder rows
// use them: same markup, classes and styles, without the dense, inset, divider and top-aligned variants.

type RowOwner = { ownerState: { padded: boolean; action: boolean } };

/** The theme's reduced-motion setting for a transition, as MUI applies it. */
function stillTransition(theme: Theme) {
  const setting = theme.motion?.reducedMotion;
  const none = { transition: 'none' };
  return setting === 'always' ? none : setting === 'system' ? { '@media (prefers-reduced-motion: reduce)': none } : {};
}

const Row = styled('li', { name: 'MuiListItem', slot: 'Root' })<RowOwner>({
  display: 'flex',
  justifyContent: 'flex-start',
  alignItems: 'center',
  position: 'relative',
  textDecoration: 'none',
  width: '100%',
  boxSizing: 'border-box',
  textAlign: 'left',
  variants: [
    { props: ({ ownerState }: RowOwner) => ownerState.padded, style: { paddingTop: 8, paddingBottom: 8 } },
    { props: ({ ownerState }: RowOwner) => ownerState.padded, style: { paddingLeft: 16, paddingRight: 16 } },
    { props: ({ ownerState }: RowOwner) => ownerState.padded && ownerState.action, style: { paddingRight: 48 } },
    {
      props: ({ ownerState }: RowOwner) => ownerState.action,
      style: { '& > .MuiListItemButton-root': { paddingRight: 48 } },
    },
  ],
});

const ActionBox = styled('div', { name: 'MuiListItemSecondaryAction', slot: 'Root' })({
  position: 'absolute',
  right: 16,
  top: '50%',
  transform: 'translateY(-50%)',
});
// The row's class reaches the action's as a class name, as MUI's ListItem hands it on.
const Action = styled((props: { className?: string; children: ReactNode }) => <ActionBox {...props} />, {
  name: 'MuiListItem',
  slot: 'secondaryAction',
})({});

/** A list row; `action` sits at its end, `disablePadding` leaves the padding to a button inside. */
export function ListRow({
  children,
  action,
  disablePadding = false,
  'data-testid': testId,
}: {
  children: ReactNode;
  action?: ReactNode;
  disablePadding?: boolean;
  'data-testid'?: string;
}) {
  return (
    <Row
      data-testid={testId}
      className={
        disablePadding
          ? 'MuiListItem-root MuiListItem-gutters'
          : 'MuiListItem-root MuiListItem-gutters MuiListItem-padding'
      }
      ownerState={{ padded: !disablePadding, action: action !== undefined }}
    >
      {children}
      {action !== undefined && (
        <Action className="MuiListItemSecondaryAction-root MuiListItem-secondaryAction">{action}</Action>
      )}
    </Row>
  );
}

const RowButtonRoot = styled(ButtonBase, { name: 'MuiListItemButton', slot: 'Root' })(({ theme }) => ({
  display: 'flex',
  flexGrow: 1,
  justifyContent: 'flex-start',
  alignItems: 'center',
  position: 'relative',
  textDecoration: 'none',
  minWidth: 0,
  boxSizing: 'border-box',
  textAlign: 'left',
  paddingTop: 8,
  paddingBottom: 8,
  transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
  ...stillTransition(theme),
  ...pressableRowStates(theme),
  variants: [{ props: {}, style: { paddingLeft: 16, paddingRight: 16 } }],
})) as typeof ButtonBase; // keeps ButtonBase's `component` prop, which styled's type drops

/** The row's tappable body. */
export function RowButton({
  children,
  onClick,
  'data-testid': testId,
}: {
  children: ReactNode;
  onClick: () => void;
  'data-testid'?: string;
}) {
  return (
    <RowButtonRoot
      component="div"
      className="MuiListItemButton-root MuiListItemButton-gutters"
      onClick={onClick}
      data-testid={testId}
    >
      {children}
    </RowButtonRoot>
  );
}

const IconBox = styled('div', { name: 'MuiListItemIcon', slot: 'Root' })(({ theme }) => ({
  minWidth: theme.spacing(4.5),
  color: theme.palette.action.active,
  flexShrink: 0,
  display: 'inline-flex',
}));

/** The icon at the row's start. */
export function RowIcon({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <IconBox className="MuiListItemIcon-root" sx={sx}>
      {children}
    </IconBox>
  );
}

type TextOwner = { ownerState: { twoLines: boolean } };

const TextBox = styled('div', { name: 'MuiListItemText', slot: 'Root' })<TextOwner>({
  flex: '1 1 auto',
  minWidth: 0,
  marginTop: 4,
  marginBottom: 4,
  '.MuiTypography-root:where(& .MuiListItemText-primary)': { display: 'block' },
  '.MuiTypography-root:where(& .MuiListItemText-secondary)': { display: 'block' },
  variants: [{ props: ({ ownerState }: TextOwner) => ownerState.twoLines, style: { marginTop: 6, marginBottom: 6 } }],
});

type LineProps = Pick<TypographyProps, 'id' | 'role' | 'sx' | 'variant'>;

/** The row's text: a first line and, when there is one, a second line under it. */
export function RowText({
  primary,
  secondary,
  primaryProps,
  secondaryProps,
}: {
  primary: ReactNode;
  secondary?: ReactNode;
  primaryProps?: LineProps;
  secondaryProps?: LineProps;
}) {
  const twoLines = Boolean(primary) && Boolean(secondary);
  return (
    <TextBox
      className={twoLines ? 'MuiListItemText-root MuiListItemText-multiline' : 'MuiListItemText-root'}
      ownerState={{ twoLines }}
    >
      <Typography
        variant="body1"
        // A line in its own variant takes that variant's element, as in MUI.
        {...(primaryProps?.variant === undefined ? { component: 'span' as const } : {})}
        {...primaryProps}
        className="MuiListItemText-primary"
      >
        {primary}
      </Typography>
      {secondary !== null && secondary !== undefined && (
        <Typography variant="body2" color="textSecondary" {...secondaryProps} className="MuiListItemText-secondary">
          {secondary}
        </Typography>
      )}
    </TextBox>
  );
}
