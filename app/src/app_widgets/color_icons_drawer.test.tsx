/*
 * Renders the tile once and reads the computed styles of the icon and its parent element, so the
 * checks cover the styles that take effect and not the props passed in.
 */
import PersonIcon from '@mui/icons-material/Person';
import { render, screen } from '@testing-library/react';
import { ColorIconsDrawer } from './color_icons_drawer';

describe('ColorIconsDrawer', () => {
  it('draws a 30 x 30 tile of the given colour, radius 5, with the icon white at size 20', () => {
    render(<ColorIconsDrawer icon={<PersonIcon data-testid="icon" />} color="#E91E63" />);
    const icon = screen.getByTestId('icon');
    const tile = icon.parentElement as HTMLElement;
    const style = getComputedStyle(tile);
    expect([style.width, style.height, style.borderRadius]).toEqual(['30px', '30px', '5px']);
    // Computed colours come back in rgb form: E9, 1E and 63 in hex are 233, 30 and 99.
    expect(style.backgroundColor).toBe('rgb(233, 30, 99)');
    expect(getComputedStyle(icon).fontSize).toBe('20px');
    expect(getComputedStyle(icon).color).toBe('rgb(255, 255, 255)');
  });
});
