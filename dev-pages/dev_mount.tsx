// How the dev pages that talk to the demo computer mount: the theme, the dialog and snack-bar
// hosts, strict mode unless the address says `strict=0`, and the failure shown where a test reads it.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogHost, SnackBarHost } from '../src/shared/ui/kit';
import { KsThemeRoot } from '../src/shared/ui/theme';

export async function mountDevPage(build: () => Promise<ReactNode>): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    const page = (
      <KsThemeRoot>
        {await build()}
        <DialogHost />
        <SnackBarHost />
      </KsThemeRoot>
    );
    root.render(new URLSearchParams(location.search).get('strict') === '0' ? page : <StrictMode>{page}</StrictMode>);
  } catch (e) {
    root.render(<div data-testid="dev-error">{e instanceof Error ? e.message : String(e)}</div>);
  }
}
