// The update gate over this server's own relay policy: ?build=<n>&os=android|ios.
// Change the policy with PUT /dev/config, then "Check again" (or bring the tab back).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KsThemeRoot } from '../src/shared/ui/theme';
import { DialogHost, SnackBarHost } from '../src/shared/ui/kit';
import { UpdateGate } from '../src/phone/update_gate';
import { webUpdateGateServices } from '../src/phone/update_gate_web';

const params = new URLSearchParams(location.search);
const buildText = params.get('build');
const build = buildText === null || buildText === '' ? undefined : Number(buildText);
const os = params.get('os') === 'ios' ? 'ios' : 'android';
const services = webUpdateGateServices({ relay: location.origin });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <KsThemeRoot>
      <UpdateGate build={build} os={os} services={services}>
        <main data-testid="gated-app">
          <h1>The app</h1>
          <p>Build {buildText ?? 'unknown'} on {os}: not gated.</p>
        </main>
      </UpdateGate>
      <DialogHost />
      <SnackBarHost />
    </KsThemeRoot>
  </StrictMode>,
);
