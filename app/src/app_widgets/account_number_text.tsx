import Typography from '@mui/material/Typography';

/**
 * Styles that keep an account number whole in a right-to-left layout: it reads left to right, so "2468 1357"
 * keeps its order, and a long number wraps inside its column instead of running past the edge.
 */
export const ACCOUNT_NUMBER_SX = {
  overflowWrap: 'anywhere',
  whiteSpace: 'pre-wrap',
  maxWidth: '100%',
  display: 'inline-block',
  unicodeBidi: 'isolate',
} as const;

/** An account number as text. The attribute, not a style: the right-to-left style pass would mirror `direction`. */
export function AccountNumberText({
  text,
  testId,
  emphasis = false,
}: {
  text: string;
  testId: string;
  emphasis?: boolean;
}) {
  return (
    <Typography
      component="bdi"
      dir="ltr"
      data-testid={testId}
      sx={{ ...ACCOUNT_NUMBER_SX, ...(emphasis ? { fontSize: 16, fontWeight: 'bold', textAlign: 'center' } : {}) }}
    >
      {text}
    </Typography>
  );
}
