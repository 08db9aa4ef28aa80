/*
 * Draws the app's bar and MUI's own through the same helper and requires equal results.
 */
import LinearProgress from '@mui/material/LinearProgress';
import { drawn } from '../test_utils/drawn';
import { ProgressBar } from './progress_bar';

describe('ProgressBar', () => {
  it.each([0, 37, 100])('draws %i percent as MUI’s determinate bar does, right to left', (value) => {
    const ours = drawn(<ProgressBar value={value} aria-label="جار إرسال الصورة" sx={{ marginTop: 0.5 }} />);
    // Checked first by itself: two drawings that both lacked the value would still be equal below.
    expect(ours.html).toContain(`aria-valuenow="${value}"`);
    expect(ours.css).toContain('background-color: rgb(25, 118, 210)');
    expect(ours).toEqual(
      drawn(
        <LinearProgress variant="determinate" value={value} aria-label="جار إرسال الصورة" sx={{ marginTop: 0.5 }} />,
      ),
    );
  });
});
