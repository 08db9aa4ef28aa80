/*
 * Draws each use of the app's Divider and the matching MuiDivider through `drawn` and expects
 * equal results.
 */
import MuiDivider from '@mui/material/Divider';
import { drawn } from '../test_utils/drawn';
import { Divider } from './divider';

describe('Divider', () => {
  it.each([
    { what: 'a plain rule', own: <Divider />, mui: <MuiDivider /> },
    {
      what: 'a rule in a flex column',
      own: <Divider flexItem sx={{ mt: 1 }} />,
      mui: <MuiDivider flexItem sx={{ mt: 1 }} />,
    },
    {
      what: 'a rule with its own margins',
      own: <Divider sx={{ marginBlock: '7.5px' }} />,
      mui: <MuiDivider sx={{ marginBlock: '7.5px' }} />,
    },
  ])('draws $what as MUI does', ({ own, mui }) => {
    const ours = drawn(own);
    // Two empty drawings would also be equal, so the tag and the border style are first checked on
    // ours alone.
    expect(ours.html).toContain('<hr');
    expect(ours.css).toContain('border-style: solid');
    expect(ours).toEqual(drawn(mui));
  });
});
