/*
 * Mounts the theme root in jsdom and checks its two outputs: the React context, read by a small
 * probe that prints the colour set's name, and the `--ks-*` variables, read back from inline
 * styles. Variables on the document element lie outside the rendered tree, so the tests unmount by
 * hand to see them removed.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { KsColors, KsThemeRoot, KsThemeScope, ksTheme, useKsColors } from '.';

// The Vitest config does not turn on globals, so Testing Library cannot register its own cleanup;
// without this line, trees would pile up between tests.
afterEach(cleanup);

function Probe({ id }: { id: string }) {
  const colors = useKsColors();
  return <span data-testid={id}>{colors.name}</span>;
}

test('the root always gives the dark set and writes its variables on the document, removing them when it goes', () => {
  const { unmount } = render(
    <KsThemeRoot>
      <Probe id="outer" />
      <KsThemeScope theme={ksTheme('light')}>
        <Probe id="inner" />
      </KsThemeScope>
    </KsThemeRoot>,
  );
  expect(screen.getByTestId('outer').textContent).toBe('dark');
  expect(screen.getByTestId('inner').textContent).toBe('light');
  const root = document.documentElement.style;
  expect(root.getPropertyValue('--ks-accent')).toBe(KsColors.dark.css.accent);
  expect(root.getPropertyValue('--ks-accent-rgb')).toBe('255 181 71');
  unmount();
  // `getPropertyValue` gives an empty string for a property that is not set, so this proves the
  // removal.
  expect(root.getPropertyValue('--ks-accent')).toBe('');
});

test('without any theme around it, a screen gets the dark set', () => {
  render(<Probe id="bare" />);
  expect(screen.getByTestId('bare').textContent).toBe('dark');
});

test('the root writes the spacing and corner steps beside the colours, on the document and on its scope', () => {
  const { unmount } = render(
    <KsThemeRoot>
      <Probe id="spaced" />
    </KsThemeRoot>,
  );
  const root = document.documentElement.style;
  expect(root.getPropertyValue('--ks-space-8')).toBe('8px');
  expect(root.getPropertyValue('--ks-space-24')).toBe('24px');
  expect(root.getPropertyValue('--ks-radius-8')).toBe('8px');
  expect(root.getPropertyValue('--ks-radius-round')).toBe('9999px');
  const scope = screen.getByTestId('spaced').closest('[data-ks-theme]') as HTMLElement;
  expect(scope.style.getPropertyValue('--ks-space-12')).toBe('12px');
  unmount();
  expect(root.getPropertyValue('--ks-space-8')).toBe('');
});
