import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import { styled, type SxProps, type Theme } from '@mui/material/styles';
import { useId, type ChangeEvent, type ReactNode, type Ref } from 'react';

// MUI's TextField builds the same tree, but it imports every variant and the select with its menu and popover:
// about 5 kB of code the app's fields never run. This is its outlined branch, with the same classes.
const Root = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({});

export type OutlinedTextFieldProps = {
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  label?: ReactNode;
  helperText?: ReactNode;
  placeholder?: string;
  type?: string;
  error?: boolean;
  fullWidth?: boolean;
  autoFocus?: boolean;
  multiline?: boolean;
  minRows?: number;
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  /** `htmlInput`: attributes of the `<input>` or `<textarea>`; `input`: props of the outlined box around it. */
  slotProps?: { htmlInput?: InputBaseComponentProps; input?: Partial<OutlinedInputProps> };
  sx?: SxProps<Theme>;
};

/** An outlined text field with its label, the notch the label sits in, and the helper text under it. */
export function OutlinedTextField({
  value,
  onChange,
  label,
  helperText,
  placeholder,
  type,
  error = false,
  fullWidth = false,
  autoFocus = false,
  multiline = false,
  minRows,
  inputRef,
  slotProps = {},
  sx,
}: OutlinedTextFieldProps) {
  const id = useId();
  const hasLabel = label !== undefined && label !== null && label !== '';
  const hasHelper = helperText !== undefined && helperText !== null && helperText !== '';
  const helperTextId = hasHelper && id !== undefined ? `${id}-helper-text` : undefined;
  return (
    <Root className="MuiTextField-root" variant="outlined" error={error} fullWidth={fullWidth} sx={sx}>
      {hasLabel && (
        <InputLabel htmlFor={id} id={id === undefined ? undefined : `${id}-label`}>
          {label}
        </InputLabel>
      )}
      <OutlinedInput
        aria-describedby={helperTextId}
        autoFocus={autoFocus}
        fullWidth={fullWidth}
        multiline={multiline}
        minRows={minRows}
        type={type}
        value={value}
        id={id}
        inputRef={inputRef}
        onChange={onChange}
        placeholder={placeholder}
        inputProps={slotProps.htmlInput}
        label={label}
        {...slotProps.input}
      />
      {hasHelper && <FormHelperText id={helperTextId}>{helperText}</FormHelperText>}
    </Root>
  );
}
