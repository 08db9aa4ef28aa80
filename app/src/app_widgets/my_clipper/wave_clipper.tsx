import { useRef } from 'react';
import { useWidthOf } from './box_size';
import { waveClipper1, waveClipper2, waveClipper3 } from './clip_paths';

const LAYER_HEIGHT_PX = 300;
const IMAGE_HEIGHT_PX = 220;

// Bottom to top. The gradients run left to right in both reading directions, like the curves
// (as angles, which the right-to-left style pass leaves alone).
const LAYERS = [
  { name: 'back', path: waveClipper2, fill: 'linear-gradient(90deg, rgba(255, 255, 255, 0.24), #607D8B)' },
  { name: 'middle', path: waveClipper3, fill: 'linear-gradient(90deg, #9E9E9E, #78909C)' },
  {
    name: 'front',
    path: waveClipper1,
    fill: 'linear-gradient(90deg, rgba(255, 255, 255, 0.3), rgba(255, 255, 255, 0.1))',
  },
] as const;

/** The head of three overlapping waves with the app's picture. */
export function WaveClipper() {
  const box = useRef<HTMLDivElement>(null);
  const width = useWidthOf(box);

  return (
    <div ref={box} style={{ display: 'grid', width: '100%', height: LAYER_HEIGHT_PX }}>
      {LAYERS.map((layer) => (
        <div
          key={layer.name}
          data-testid={`wave-${layer.name}`}
          // Plain element styles: the welcome screen draws this before the toolkit's styling code has loaded.
          style={{
            gridArea: '1 / 1',
            height: LAYER_HEIGHT_PX,
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'flex-start',
            background: layer.fill,
            clipPath: `path('${layer.path(width, LAYER_HEIGHT_PX)}')`,
          }}
        >
          {layer.name === 'front' && (
            <img
              src="/assets/splashImage.png"
              alt=""
              style={{ display: 'block', height: IMAGE_HEIGHT_PX, width: 'auto' }}
            />
          )}
        </div>
      ))}
    </div>
  );
}
