import { styled, useTheme, type SxProps, type Theme } from '@mui/material/styles';

// MUI's LinearProgress brings its indeterminate, buffer and query animations and every palette colour; the app
// shows only a determinate bar in the primary colour. Same markup, classes and styles as its determinate variant.
const Track = styled('span', { name: 'MuiLinearProgress', slot: 'Root' })(({ theme }) => ({
  position: 'relative',
  overflow: 'hidden',
  display: 'block',
  height: 4,
  // Keeps Safari from compositing the bar outside the track.
  zIndex: 0,
  '@media print': { colorAdjust: 'exact' },
  backgroundColor:
    theme.palette.mode === 'light'
      ? theme.lighten(theme.palette.primary.main, 0.62)
      : theme.darken(theme.palette.primary.main, 0.5),
}));

const Bar = styled('span', { name: 'MuiLinearProgress', slot: 'Bar1' })(({ theme }) => ({
  width: '100%',
  position: 'absolute',
  left: 0,
  bottom: 0,
  top: 0,
  // The determinate variant's transition, which replaces the bar's shorter one.
  transition: theme.transitions.create('transform', { duration: '.4s', easing: 'linear' }),
  transformOrigin: 'left',
  backgroundColor: theme.palette.primary.main,
}));

/** A bar filled to `value` percent, announced as a progress bar named by `aria-label`. */
export function ProgressBar({
  value,
  'aria-label': label,
  sx,
}: {
  value: number;
  'aria-label'?: string;
  sx?: SxProps<Theme>;
}) {
  const rtl = useTheme().direction === 'rtl';
  const shift = value - 100;
  return (
    <Track
      className="MuiLinearProgress-root MuiLinearProgress-colorPrimary MuiLinearProgress-determinate"
      role="progressbar"
      aria-valuenow={value}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-label={label}
      sx={sx}
    >
      <Bar
        className="MuiLinearProgress-bar MuiLinearProgress-bar1"
        style={{ transform: `translateX(${rtl ? -shift : shift}%)` }}
      />
    </Track>
  );
}
