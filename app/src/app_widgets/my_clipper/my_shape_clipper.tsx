import Box from '@mui/material/Box';
import { useRef } from 'react';
import { config } from '../../config';
import { useScreenSize, useWidthOf } from './box_size';
import { customShapeClipper3 } from './clip_paths';

const BLOCK_PX = 150;
const LOGO_HEIGHT_PX = 70;

/** One title line: small white bold print. */
function _showText(text: string) {
  return (
    <Box component="span" sx={{ display: 'block', color: '#FFFFFF', fontWeight: 700, fontSize: 6, lineHeight: 1.6 }}>
      {text}
    </Box>
  );
}

function TitleBlock({ logo, lines }: { logo: string; lines: readonly [string, string] }) {
  return (
    <Box
      sx={{
        width: BLOCK_PX,
        height: BLOCK_PX,
        flexShrink: 0,
        opacity: 0.9,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <Box
        component="img"
        src={logo}
        alt=""
        sx={{ display: 'block', width: '100%', height: LOGO_HEIGHT_PX, objectFit: 'contain' }}
      />
      {_showText(lines[0])}
      {_showText(lines[1])}
    </Box>
  );
}

/** The curved header band with the organisations' logos and titles. */
export function MyShapeClipper() {
  const band = useRef<HTMLDivElement>(null);
  const width = useWidthOf(band);
  const screen = useScreenSize();
  const bandHeight = screen.height / 4.8;
  const { header } = config;

  return (
    // Both layers share one grid cell, so the header is as tall as the taller of the two.
    <Box sx={{ display: 'grid', width: '100%' }}>
      <Box
        ref={band}
        data-testid="header-band"
        sx={{
          gridArea: '1 / 1',
          width: '100%',
          height: bandHeight,
          // Black at the left edge in both reading directions, like the curve; an angle, because the
          // right-to-left style pass would turn "to right" into "to left".
          background: 'linear-gradient(90deg, #000000, #607D8B)',
          clipPath: `path('${customShapeClipper3(width, bandHeight)}')`,
        }}
      />
      <Box
        sx={{
          gridArea: '1 / 1',
          paddingTop: `${screen.height / 40}px`,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'flex-start',
        }}
      >
        <TitleBlock logo={header.authorityLogo} lines={[header.titleLine1, header.titleLine2]} />
        <TitleBlock logo={header.cityLogo} lines={[header.titleLine3, header.titleLine4]} />
      </Box>
    </Box>
  );
}
