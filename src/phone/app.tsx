/** The app's root. The phone app proper (home chooser, pairing, shell) grows here. */
export function App() {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'Inter, sans-serif', padding: 24 }}>
      <h1>Kestrune</h1>
      <p>Pair this phone with Kestrune on your computer.</p>
    </main>
  );
}
