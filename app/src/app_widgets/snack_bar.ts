import { createElement } from 'react';
import type { BuildContext } from '../toolkit/build_context';
import { BLUE_ACCENT } from '../models/colors';

/** The blue accent the action is drawn in. */
const SNACK_BAR_ACTION_COLOR = BLUE_ACCENT;
const SNACK_BAR_HEIGHT_PX = 60;
const SNACK_BAR_DURATION_MS = 4000;

/** A one-line notice at the bottom of the screen that `context` belongs to; returns at once. */
export function openSnackBar(context: BuildContext, text: string): void {
  context.snackBar.show({
    message: createElement(
      'div',
      // pre-line keeps a message's own line break (the update notice has two lines).
      {
        style: {
          height: SNACK_BAR_HEIGHT_PX,
          display: 'flex',
          alignItems: 'center',
          fontSize: 14,
          whiteSpace: 'pre-line',
        },
      },
      text,
    ),
    heightPx: SNACK_BAR_HEIGHT_PX,
    actionLabel: 'Ok',
    actionColor: SNACK_BAR_ACTION_COLOR,
    durationMs: SNACK_BAR_DURATION_MS,
  });
}
