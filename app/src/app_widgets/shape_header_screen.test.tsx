/*
 * Renders the two curved-header layouts and checks the same contract for both: a border-box flex
 * column whose first child holds the header band and whose second is the caller's content. The
 * full-viewport variant writes inline styles, so its tests read `element.style`; the column
 * variant is styled through MUI's `sx`, which ends up in a stylesheet, so its test has to ask for
 * computed styles.
 */
import { render, screen } from '@testing-library/react';
import { ShapeHeaderColumn, ShapeHeaderScreen } from './shape_header_screen';

describe('ShapeHeaderScreen', () => {
  it('fills the viewport, header band first, then the content', () => {
    render(
      <ShapeHeaderScreen testId="framed">
        <p>content</p>
      </ShapeHeaderScreen>,
    );
    const frame = screen.getByTestId('framed');
    expect(frame.style.height).toBe('100dvh');
    expect(frame.style.display).toBe('flex');
    expect(frame.style.flexDirection).toBe('column');
    expect(frame.style.boxSizing).toBe('border-box');
    // Destructuring the children in DOM order makes this a check of order as well as presence.
    const [header, content] = [...frame.children];
    expect(header).toContainElement(screen.getByTestId('header-band'));
    expect(content).toHaveTextContent('content');
  });

  it('paints the given background instead of the screen background', () => {
    render(
      <ShapeHeaderScreen testId="framed" background="#123456">
        <p>content</p>
      </ShapeHeaderScreen>,
    );
    // The DOM reports the hex colour as decimal channels: 0x12 = 18, 0x34 = 52, 0x56 = 86.
    expect(screen.getByTestId('framed').style.backgroundColor).toBe('rgb(18, 52, 86)');
  });
});

describe('ShapeHeaderColumn', () => {
  it('is as tall as its container, a column with the header band first, then the content', () => {
    render(
      <ShapeHeaderColumn testId="column">
        <p>content</p>
      </ShapeHeaderColumn>,
    );
    const column = screen.getByTestId('column');
    const style = getComputedStyle(column);
    expect([style.height, style.display, style.flexDirection, style.boxSizing]).toEqual([
      '100%',
      'flex',
      'column',
      'border-box',
    ]);
    const [header, content] = [...column.children];
    expect(header).toContainElement(screen.getByTestId('header-band'));
    expect(content).toHaveTextContent('content');
  });
});
