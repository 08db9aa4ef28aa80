import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';

// MUI's Switch comes with its own SwitchBase (checkbox and radio code, form-control wiring, every size, edge and
// palette colour). The app has one switch: primary, medium, at the end of its row. This draws it with the same
// markup, classes and styles on the ButtonBase the app already loads. The theme sets no focus ring, so the
// switch's variant for one is left out.
const Root = styled('span', { name: 'MuiSwitch', slot: 'Root' })({
  display: 'inline-flex',
  width: 34 + 12 * 2,
  height: 14 + 12 * 2,
  overflow: 'hidden',
  padding: 12,
  boxSizing: 'border-box',
  position: 'relative',
  flexShrink: 0,
  // Its own stacking context, for the thumb over the track.
  zIndex: 0,
  verticalAlign: 'middle',
  '@media print': { colorAdjust: 'exact' },
  marginRight: -8,
});

const Base = styled(styled(ButtonBase, { name: 'MuiSwitchBase' })({ padding: 9, borderRadius: '50%' }), {
  name: 'MuiSwitch',
  slot: 'SwitchBase',
})(
  ({ theme }) => {
    const light = theme.palette.mode === 'light';
    return {
      position: 'absolute',
      top: 0,
      left: 0,
      // Over the focus ripple.
      zIndex: 1,
      color: light ? theme.palette.common.white : theme.palette.grey[300],
      transition: theme.transitions.create(['left', 'transform'], { duration: theme.transitions.duration.shortest }),
      '&.Mui-checked': { transform: 'translateX(20px)' },
      '&.Mui-disabled': { color: light ? theme.palette.grey[100] : theme.palette.grey[600] },
      '&.Mui-checked + .MuiSwitch-track': { opacity: 0.5 },
      '&.Mui-disabled + .MuiSwitch-track': { opacity: light ? 0.12 : 0.2 },
      '& .MuiSwitch-input': { left: '-100%', width: '300%' },
    };
  },
  // A second block, as in MUI: its rules come after the first one's.
  ({ theme }) => {
    const { palette } = theme;
    const hover = { backgroundColor: 'transparent' };
    return {
      '&:hover': {
        backgroundColor: theme.alpha(palette.action.active, palette.action.hoverOpacity),
        '@media (hover: none)': hover,
      },
      '&.Mui-checked': {
        color: palette.primary.main,
        '&:hover': {
          backgroundColor: theme.alpha(palette.primary.main, palette.action.hoverOpacity),
          '@media (hover: none)': hover,
        },
        '&.Mui-disabled': {
          color:
            palette.mode === 'light'
              ? theme.lighten(palette.primary.main, 0.62)
              : theme.darken(palette.primary.main, 0.55),
        },
      },
      '&.Mui-checked + .MuiSwitch-track': { backgroundColor: palette.primary.main },
    };
  },
) as unknown as typeof ButtonBase; // styled() drops ButtonBase's `component` from the props' type

const Input = styled('input', { name: 'MuiSwitchBase' })({
  cursor: 'inherit',
  position: 'absolute',
  opacity: 0,
  width: '100%',
  height: '100%',
  top: 0,
  left: 0,
  margin: 0,
  padding: 0,
  zIndex: 1,
});

const Track = styled('span', { name: 'MuiSwitch', slot: 'Track' })(({ theme }) => ({
  height: '100%',
  width: '100%',
  borderRadius: 14 / 2,
  zIndex: -1,
  transition: theme.transitions.create(['opacity', 'background-color'], {
    duration: theme.transitions.duration.shortest,
  }),
  '@media (forced-colors: active)': { boxSizing: 'border-box', border: '1px solid ButtonBorder' },
  backgroundColor: theme.palette.mode === 'light' ? theme.palette.common.black : theme.palette.common.white,
  opacity: theme.palette.mode === 'light' ? 0.38 : 0.3,
}));

const Thumb = styled('span', { name: 'MuiSwitch', slot: 'Thumb' })(({ theme }) => ({
  boxShadow: theme.shadows[1],
  backgroundColor: 'currentColor',
  boxSizing: 'border-box',
  border: '1px solid transparent',
  width: 20,
  height: 20,
  borderRadius: '50%',
}));

/** An on/off switch named by the element `labelledBy` names; `onChange` gets the new state. */
export function ToggleSwitch({
  checked,
  disabled = false,
  onChange,
  labelledBy,
}: {
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  labelledBy: string;
}) {
  const state = `${checked ? ' Mui-checked' : ''}${disabled ? ' Mui-disabled' : ''}`;
  const classes = `MuiSwitch-switchBase MuiSwitch-colorPrimary${state}`;
  return (
    <Root className="MuiSwitch-root MuiSwitch-edgeEnd MuiSwitch-sizeMedium">
      {/* The input takes the focus and the taps; the base around it only draws the ripple, as in MUI. */}
      <Base
        component="span"
        className={`${classes} PrivateSwitchBase-root ${classes}${state}`}
        centerRipple
        focusRipple
        role={undefined}
        tabIndex={null as unknown as number}
      >
        <Input
          disabled={disabled}
          role="switch"
          aria-labelledby={labelledBy}
          className="PrivateSwitchBase-input MuiSwitch-input"
          type="checkbox"
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
        />
        <Thumb className="MuiSwitch-thumb" />
      </Base>
      <Track className="MuiSwitch-track" />
    </Root>
  );
}
