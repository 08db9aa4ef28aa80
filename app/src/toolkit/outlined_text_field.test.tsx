/*
 * Renders the app's own outlined field and MUI's TextField with the same props and requires
 * identical HTML. `markup` does the rendering and evens out the generated ids, which would
 * otherwise differ between the two trees.
 */
import TextField from '@mui/material/TextField';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { createRef, type ReactNode } from 'react';
import { vi } from 'vitest';
import { OutlinedTextField, type OutlinedTextFieldProps } from './outlined_text_field';

/** The markup with React's generated ids numbered in order of appearance, so two trees compare. */
function markup(node: ReactNode): string {
  const { container, unmount } = render(
    <ThemeProvider theme={createTheme({ direction: 'rtl' })}>{node}</ThemeProvider>,
  );
  const ids = new Map<string, string>();
  const html = container.innerHTML.replace(/_r_[0-9a-z]+_/g, (id) => {
    // The first id seen becomes `id0`, the next new one `id1`, and a repeated id keeps its number.
    // Links such as label to input are thus compared as well.
    const known = ids.get(id) ?? `id${ids.size}`;
    ids.set(id, known);
    return known;
  });
  // Takes the tree out of the document before the other field is rendered; the HTML has been read
  // by then.
  unmount();
  return html;
}

const onChange = vi.fn();

describe('OutlinedTextField', () => {
  // A helper text of ' ' is not empty, so those cases expect the helper line to be rendered.
  it.each<{ what: string; props: OutlinedTextFieldProps }>([
    { what: 'a bare field', props: { value: '', onChange } },
    {
      what: 'a labelled phone field with a hint, an error and a helper line',
      props: {
        value: '0101',
        onChange,
        fullWidth: true,
        type: 'tel',
        label: 'رقم الهاتف',
        placeholder: '01xxxxxxxxx',
        error: true,
        helperText: <span>خطأ</span>,
        slotProps: { htmlInput: { maxLength: 11, inputMode: 'tel', dir: 'ltr' } },
      },
    },
    {
      what: 'a multiline field with styled input and root',
      props: {
        value: '123',
        onChange,
        multiline: true,
        minRows: 2,
        label: 'القراءة الحالية',
        helperText: ' ',
        slotProps: { htmlInput: { 'data-testid': 'field' }, input: { sx: { fontSize: 18 } } },
        sx: { marginInline: '32px' },
      },
    },
    {
      what: 'a focused code field without a label',
      props: {
        value: '',
        onChange,
        autoFocus: true,
        helperText: ' ',
        slotProps: { htmlInput: { 'aria-label': 'code' } },
      },
    },
  ])('renders what MUI’s outlined TextField renders: $what', ({ props }) => {
    const own = markup(<OutlinedTextField {...props} />);
    // Makes sure there is real field markup, as two empty strings would also be equal.
    expect(own).toContain('MuiTextField-root');
    expect(own).toBe(markup(<TextField {...props} />));
  });

  it('hands its input to inputRef', () => {
    const ref = createRef<HTMLInputElement | HTMLTextAreaElement>();
    render(<OutlinedTextField value="7" onChange={onChange} inputRef={ref} />);
    expect(ref.current?.value).toBe('7');
  });
});
