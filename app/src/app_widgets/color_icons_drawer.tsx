import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** The coloured tile that leads a list row: a 30 x 30 rounded square with a white icon. */
export function ColorIconsDrawer({ icon, color }: { icon: ReactNode; color: string }) {
  return (
    <Box
      sx={{
        width: 30,
        height: 30,
        flexShrink: 0,
        borderRadius: '5px',
        bgcolor: color,
        color: '#FFFFFF',
        fontSize: 20,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        '& .MuiSvgIcon-root': { fontSize: 20, color: 'inherit' },
      }}
    >
      {icon}
    </Box>
  );
}
