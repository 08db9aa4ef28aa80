/*
 * Holds ExtendedFab to MUI's extended primary Fab by drawing both with the same props and
 * comparing the results, then checks that a click reaches the handler.
 */
import Fab from '@mui/material/Fab';
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { drawn } from '../test_utils/drawn';
import { ExtendedFab } from './extended_fab';

describe('ExtendedFab', () => {
  // React writes a false `aria-busy` out as "false" instead of dropping it, so both states show in
  // the markup.
  it.each([false, true])('draws the button as MUI’s extended primary Fab does, busy %s', (busy) => {
    const ours = drawn(
      <ExtendedFab aria-label="ادخال قراءة" aria-busy={busy} sx={{ boxShadow: 3, minWidth: 160 }}>
        <span>ادخال قراءة</span>
      </ExtendedFab>,
    );
    expect(ours.html).toContain('<button');
    // The extended shape's 48 / 2, which has to win over the round base's 50%.
    expect(ours.css).toContain('border-radius: 24px');
    expect(ours).toEqual(
      drawn(
        <Fab
          variant="extended"
          color="primary"
          aria-label="ادخال قراءة"
          aria-busy={busy}
          sx={{ boxShadow: 3, minWidth: 160 }}
        >
          <span>ادخال قراءة</span>
        </Fab>,
      ),
    );
  });

  it('calls its handler once per press', () => {
    const onClick = vi.fn();
    render(
      <ExtendedFab aria-label="ادخال قراءة" onClick={onClick}>
        ادخال قراءة
      </ExtendedFab>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'ادخال قراءة' }));
    expect(onClick).toHaveBeenCalledOnce();
  });
});
