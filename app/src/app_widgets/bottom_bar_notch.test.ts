/*
 * Compares whole path strings, so a change in the order of segments or in rounding fails too.
 */
import { notchedBarPath } from './bottom_bar_notch';

describe('notchedBarPath', () => {
  it('is a plain rectangle without a docked button', () => {
    expect(notchedBarPath({ width: 390, height: 64, buttonWidth: 0, buttonHeight: 0 })).toBe('M0 0 H390 V64 H0 Z');
  });

  it('cuts a notch 4 wider than the button on each side, with corners of radius 20, down to 4 below its lower edge', () => {
    // A 160 x 48 button centred on the top edge of a 390-wide bar: the notch spans 111..279 and goes 28 deep.
    expect(notchedBarPath({ width: 390, height: 64, buttonWidth: 160, buttonHeight: 48 })).toBe(
      'M0 0 H111 V8 A20 20 0 0 0 131 28 H259 A20 20 0 0 0 279 8 V0 H390 V64 H0 Z',
    );
  });

  // Half the notch is 24 / 2 + 4 = 16 each way, so the radius drops from 20 to 16. That leaves no
  // straight side or floor, hence V0 and H100.
  it('keeps the outline from crossing itself for a small button: the radius shrinks to half the notch', () => {
    expect(notchedBarPath({ width: 200, height: 64, buttonWidth: 24, buttonHeight: 24 })).toBe(
      'M0 0 H84 V0 A16 16 0 0 0 100 16 H100 A16 16 0 0 0 116 0 V0 H200 V64 H0 Z',
    );
  });
});
