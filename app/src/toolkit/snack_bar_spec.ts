import type { ReactNode } from 'react';

// Apart from the host, so that the lazily loaded view can read it without importing the host back.
export type SnackBarSpec = {
  message: ReactNode;
  heightPx?: number;
  actionLabel?: string;
  durationMs?: number;
  /** The action's text colour; the theme's secondary colour when absent. */
  actionColor?: string;
};

export const SNACK_BAR_DEFAULT_MS = 4000;
