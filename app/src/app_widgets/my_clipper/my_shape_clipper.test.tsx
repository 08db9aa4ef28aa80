/*
 * Renders the header band at chosen window sizes and compares its computed height and clip path
 * with what customShapeClipper3 gives for the same numbers, so the curve itself is tested
 * elsewhere. Window size and element width are faked, since jsdom does no layout. Other tests
 * cover the order of the logos and titles, the top spacing and the colour direction in a
 * right-to-left page.
 */
import { act, render, screen, within } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { config } from '../../config';
import { renderScreen } from '../../test_utils';
import { customShapeClipper3 } from './clip_paths';
import { MyShapeClipper } from './my_shape_clipper';

function setWindow(width: number, height: number): void {
  // configurable lets the next call define the property again; without it a second size would
  // throw.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

// jsdom lays nothing out: the band is as wide as the window, as it is in the app's column.
vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
  () => new DOMRect(0, 0, window.innerWidth, 0),
);

afterEach(() => {
  // The window is shared by the tests in this file, so a size left behind would leak into the next
  // one.
  setWindow(1024, 768);
});

describe('MyShapeClipper', () => {
  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])('is one 4.8th of a $width x $height screen high and clipped by the curve', ({ width, height }) => {
    // The size is set before rendering, so the first render already sees it. For 844 the expected
    // height is about 175.833, for 640 about 133.333.
    setWindow(width, height);
    render(<MyShapeClipper />);
    const band = screen.getByTestId('header-band');
    expect(parseFloat(getComputedStyle(band).height)).toBeCloseTo(height / 4.8, 3);
    expect(getComputedStyle(band).clipPath).toBe(`path('${customShapeClipper3(width, height / 4.8)}')`);
  });

  it('reshapes the band when the phone is turned', () => {
    setWindow(390, 844);
    render(<MyShapeClipper />);
    act(() => {
      setWindow(844, 390);
      // Changing the properties notifies nobody, so the event has to be sent by hand; act lets
      // React finish the update before the check. The turned band is 390 / 4.8 = 81.25 high.
      window.dispatchEvent(new Event('resize'));
    });
    const band = screen.getByTestId('header-band');
    expect(getComputedStyle(band).clipPath).toBe(`path('${customShapeClipper3(844, 390 / 4.8)}')`);
  });

  it('puts the authority first in reading order and the water utility second', () => {
    render(<MyShapeClipper />);
    // getAllByRole returns elements in document order, which is what makes this a check of the
    // reading order.
    const logos = screen.getAllByRole('presentation');
    expect(logos.map((img) => img.getAttribute('src'))).toEqual([config.header.authorityLogo, config.header.cityLogo]);
    // Each logo shares its parent with its own titles, so searching within that parent also proves
    // that a title sits beside the right logo.
    const [first, second] = logos.map((img) => img.parentElement as HTMLElement);
    expect(within(first as HTMLElement).getByText(config.header.titleLine1)).toBeInTheDocument();
    expect(within(first as HTMLElement).getByText(config.header.titleLine2)).toBeInTheDocument();
    expect(within(second as HTMLElement).getByText(config.header.titleLine3)).toBeInTheDocument();
    expect(within(second as HTMLElement).getByText('مرفق المياه')).toBeInTheDocument();
  });

  it('starts the title row one 40th of the screen height below the top', () => {
    setWindow(390, 800);
    render(<MyShapeClipper />);
    // Two steps up from the first logo: its group, then the row that holds both groups. The
    // expected padding is 800 / 40 = 20.
    const row = (screen.getAllByRole('presentation')[0]?.parentElement as HTMLElement).parentElement as HTMLElement;
    expect(getComputedStyle(row).paddingTop).toBe('20px');
    expect(getComputedStyle(row).justifyContent).toBe('space-between');
  });
});

describe('MyShapeClipper in the app', () => {
  it('keeps black at the left edge in the right-to-left layout', async () => {
    await renderScreen(<MyShapeClipper />);
    // Confirms the page really is right-to-left, without which the next check would prove little.
    expect(document.documentElement.dir).toBe('rtl');
    // An angle of 90deg runs from left to right whatever the text direction, so black as the first
    // colour means black on the left. The pattern accepts hex or rgb, as the computed style may
    // use either form.
    expect(getComputedStyle(screen.getByTestId('header-band')).background).toMatch(
      /^linear-gradient\(90deg, (#000000|rgb\(0, 0, 0\)), (#607D8B|rgb\(96, 125, 139\))\)/i,
    );
  });
});
