/*
 * Renders a controlled text field for a one-time code: the parent owns the value and decides what
 * an edit or Enter leads to.
 */
import type { ReactNode } from 'react';
import TextField from '@mui/material/TextField';

export interface OneTimeCodeFieldProps {
  readonly label: string;
  readonly value: string;
  readonly disabled: boolean;
  readonly onChange: (value: string) => void;
  /** Enter in the field submits the code. */
  readonly onSubmit: () => void;
  readonly testId: string;
}

/** The six-digit e-mail code as the phone's keyboard and autofill expect it. */
export function OneTimeCodeField(props: OneTimeCodeFieldProps): ReactNode {
  return (
    <TextField
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      onChange={(event) => {
        // Passed on unfiltered. The numeric input mode merely suggests a keyboard, so letters can
        // still arrive here.
        props.onChange(event.target.value);
      }}
      onKeyDown={(event) => {
        if (event.key !== 'Enter') return;
        // Keeps Enter from also submitting a surrounding form.
        event.preventDefault();
        props.onSubmit();
      }}
      slotProps={{
        htmlInput: {
          maxLength: 6,
          inputMode: 'numeric',
          autoComplete: 'one-time-code',
          enterKeyHint: 'done',
          'data-testid': props.testId,
        },
      }}
    />
  );
}
