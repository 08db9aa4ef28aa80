import CircularProgress from '@mui/material/CircularProgress';

// MUI draws in a 44-unit view box; this thickness gives a 4 px stroke at the indicator's 36 px size.
const SIZE_PX = 36;
const STROKE_PX = 4;
const VIEW_BOX = 44;

/** What a busy main button shows instead of its label: a spinning arc on a white ring. */
export function BusyIndicator() {
  return (
    <CircularProgress
      size={SIZE_PX}
      thickness={(STROKE_PX * VIEW_BOX) / SIZE_PX}
      enableTrackSlot
      sx={{
        display: 'block',
        '& .MuiCircularProgress-track': { stroke: '#FFFFFF', opacity: 1 },
      }}
    />
  );
}
