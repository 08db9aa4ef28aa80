import { ThemeProvider, createTheme } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';

/**
 * The markup a tree renders under a right-to-left theme and the style rules of its classes, with emotion's style
 * hashes left out, so an own component and the MUI one it stands in for can be compared.
 */
export function drawn(node: ReactNode): { html: string; css: string } {
  const { container, unmount } = render(
    <ThemeProvider theme={createTheme({ direction: 'rtl' })}>{node}</ThemeProvider>,
  );
  const html = container.innerHTML;
  const classes = [...container.querySelectorAll('[class]')].flatMap((e) => [...e.classList]);
  const css = [...document.querySelectorAll('style')]
    .flatMap((s) => [...(s.sheet?.cssRules ?? [])].map((r) => r.cssText))
    .filter((rule) => classes.some((c) => rule.includes(`.${c}`)))
    .join('\n');
  unmount();
  const unhashed = (text: string) => text.replace(/css-[0-9a-z]+-/g, 'css-');
  return { html: unhashed(html), css: unhashed(css) };
}
