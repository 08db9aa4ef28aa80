import { ThemeProvider, createTheme } from '@mui/material/styles';
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';

/**
 * The markup a tree renders under a right-to-left theme and the style rules of its classes, with emotion's style
 * hashes left out, so an own component and the MUI one it stands in for can be compared.
 */
export function drawn(node: ReactNode, { portal = false }: { portal?: boolean } = {}): { html: string; css: string } {
  const earlier = new Set(document.body.children);
  const rendered = render(<ThemeProvider theme={createTheme({ direction: 'rtl' })}>{node}</ThemeProvider>);
  const { unmount } = rendered;
  // A portal draws into the body, beside the tree's own container.
  const container = portal ? document.body : rendered.container;
  const html = portal
    ? [...document.body.children]
        .filter((e) => !earlier.has(e) && e !== rendered.container)
        .map((e) => e.outerHTML)
        .join('')
    : container.innerHTML;
  // Emotion's classes, each named by a hash of its styles: the rules of these are the tree's own.
  const classes = [...container.querySelectorAll('[class]')]
    .flatMap((e) => [...e.classList])
    .filter((c) => c.startsWith('css-'));
  const rules = [...document.querySelectorAll('style')].flatMap((s) =>
    [...(s.sheet?.cssRules ?? [])].map((r) => r.cssText),
  );
  // In the order of the elements, each class's rules in the order the page applies them.
  const css = [...new Set(classes)].flatMap((c) => rules.filter((rule) => rule.includes(`.${c}`))).join('\n');
  unmount();
  const unhashed = (text: string) => text.replace(/css-[0-9a-z]+-/g, 'css-');
  return { html: unhashed(html), css: unhashed(css) };
}
