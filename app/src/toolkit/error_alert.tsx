import Paper from '@mui/material/Paper';
import { styled } from '@mui/material/styles';
import { createSvgIcon } from '@mui/material/utils';
import type { ReactNode } from 'react';

// MUI's Alert carries four severities in three variants, a close button and its icon set; the app shows only
// the standard error alert. Same markup, classes and styles.
const ErrorOutlineIcon = createSvgIcon(
  <path d="M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />,
  'ErrorOutline',
);

const Root = styled(Paper, { name: 'MuiAlert', slot: 'Root' })(
  ({ theme }) => ({ ...theme.typography.body2, backgroundColor: 'transparent', display: 'flex', padding: '6px 16px' }),
  // The standard error colours, after the base as MUI writes them.
  ({ theme }) => {
    const light = theme.palette.mode === 'light';
    const { error } = theme.palette;
    return {
      color: light ? theme.darken(error.light, 0.6) : theme.lighten(error.light, 0.6),
      backgroundColor: light ? theme.lighten(error.light, 0.9) : theme.darken(error.light, 0.9),
      '& .MuiAlert-icon': { color: error.main },
    };
  },
);

const Icon = styled('div', { name: 'MuiAlert', slot: 'Icon' })({
  marginRight: 12,
  padding: '7px 0',
  display: 'flex',
  fontSize: 22,
  opacity: 0.9,
});

const Message = styled('div', { name: 'MuiAlert', slot: 'Message' })({
  padding: '8px 0',
  minWidth: 0,
  overflow: 'auto',
});

/** An error message with its icon, announced as an alert. */
export function ErrorAlert({ children }: { children: ReactNode }) {
  return (
    <Root className="MuiAlert-root MuiAlert-colorError MuiAlert-standard" role="alert" elevation={0}>
      <Icon className="MuiAlert-icon">
        <ErrorOutlineIcon fontSize="inherit" />
      </Icon>
      <Message className="MuiAlert-message">{children}</Message>
    </Root>
  );
}
