import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { MyShapeClipper } from './my_clipper/my_shape_clipper';

// The system insets are physical edges, whatever the text direction.
const SAFE_AREA =
  'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

/** A screen as tall as the viewport, inside the system insets: the curved header, then the content. */
export function ShapeHeaderScreen({
  testId,
  background,
  children,
}: {
  testId: string;
  /** The theme's screen background unless given. */
  background?: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    // Inline style: the insets must not be mirrored by the right-to-left style pass.
    <div
      data-testid={testId}
      style={{
        boxSizing: 'border-box',
        height: '100dvh',
        padding: SAFE_AREA,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: background ?? theme.palette.background.default,
      }}
    >
      <MyShapeClipper />
      {children}
    </div>
  );
}

/** A screen as tall as its route, inside the top and bottom insets: the curved header, then the content. */
export function ShapeHeaderColumn({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <MyShapeClipper />
      {children}
    </Box>
  );
}
