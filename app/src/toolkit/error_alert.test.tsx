/*
 * Draws ErrorAlert and MUI's error Alert around the same Arabic or English text and expects equal
 * markup and styles.
 */
import Alert from '@mui/material/Alert';
import { drawn } from '../test_utils/drawn';
import { ErrorAlert } from './error_alert';

describe('ErrorAlert', () => {
  it.each(['تعذر إرسال البلاغ.', 'The report could not be sent.'])('draws “%s” as MUI’s error Alert does', (text) => {
    const ours = drawn(<ErrorAlert>{text}</ErrorAlert>);
    expect(ours.html).toContain('role="alert"');
    expect(ours.html).toContain(text);
    // The light theme's `error.light` lightened by 0.9: red 239 becomes 239 + 16 × 0.9, cut to
    // 253.
    expect(ours.css).toContain('background-color: rgb(253, 237, 237)');
    expect(ours).toEqual(
      drawn(
        <Alert severity="error" role="alert">
          {text}
        </Alert>,
      ),
    );
  });
});
