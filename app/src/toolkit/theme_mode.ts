import { createContext, useContext } from 'react';

/** Whether the dark theme is in force below the root; plain, so the first screen reads it without the toolkit. */
export const DarkThemeContext = createContext(false);

export function useDarkTheme(): boolean {
  return useContext(DarkThemeContext);
}
