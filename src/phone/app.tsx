import { KsThemeRoot } from '../shared/ui/theme';
import { DialogHost, SnackBarHost } from '../shared/ui/kit';

/** The app's root. The phone app proper (home chooser, pairing, shell) grows here. */
export function App() {
  return (
    <KsThemeRoot>
      <main data-testid="app-root" style={{ padding: 24 }}>
        <h1>Kestrune</h1>
        <p>Pair this phone with Kestrune on your computer.</p>
      </main>
      <DialogHost />
      <SnackBarHost />
    </KsThemeRoot>
  );
}
