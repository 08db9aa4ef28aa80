/*
 * Compares the app's switch with MUI's in the four mixes of checked and disabled, then presses it
 * and checks what it reports.
 */
import Switch from '@mui/material/Switch';
import { fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { drawn } from '../test_utils/drawn';
import { ToggleSwitch } from './toggle_switch';

/**
 * Set up as the one kind the app draws: at the row's end, with MUI's default size and colour.
 */
const mui = (checked: boolean, disabled: boolean) => (
  <Switch
    edge="end"
    checked={checked}
    disabled={disabled}
    onChange={() => undefined}
    slotProps={{ input: { 'aria-labelledby': 'label', role: 'switch' } }}
  />
);

describe('ToggleSwitch', () => {
  it.each([
    { checked: false, disabled: false },
    { checked: true, disabled: false },
    { checked: false, disabled: true },
    { checked: true, disabled: true },
  ])('draws checked $checked, disabled $disabled as MUI’s Switch does', ({ checked, disabled }) => {
    const ours = drawn(
      <ToggleSwitch checked={checked} disabled={disabled} onChange={() => undefined} labelledBy="label" />,
    );
    expect(ours.html).toContain('role="switch"');
    // Present for an unchecked switch too, as the rule sits in the styles under `.Mui-checked`.
    expect(ours.css).toContain('translateX(20px)');
    expect(ours).toEqual(drawn(mui(checked, disabled)));
  });

  it.each([true, false])('reports the new state when a switch that is %s is pressed', (checked) => {
    const onChange = vi.fn();
    render(
      <>
        <span id="label">تذكير</span>
        <ToggleSwitch checked={checked} onChange={onChange} labelledBy="label" />
      </>,
    );
    // Found by the name that `labelledBy` takes from the span, so a broken link between them fails
    // here.
    fireEvent.click(screen.getByRole('switch', { name: 'تذكير' }));
    // The parent holds the state: pressing a switch that is off reports true.
    expect(onChange).toHaveBeenCalledExactlyOnceWith(!checked);
  });
});
