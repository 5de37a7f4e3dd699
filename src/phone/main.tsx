import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { PushChannel, ReviewChannel, SecureChannel, ShareChannel, WatchChannel } from '../shared/platform';
import { KestrunePhoneApp } from './app';
import { assemblePhoneApp, missingChannel } from './app_platform';
import { WebFolders } from './platform/web/folders';
import { WebSecureStorage } from './platform/web/secure_storage';
import { browserSharedPairing } from './platform/web/shared_pairing';
import { webSystemBridges } from './platform/web/system_bridges';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const props = await assemblePhoneApp({
    storage: new WebSecureStorage(),
    mirror: browserSharedPairing,
    folders: new WebFolders(),
    temporaryFolder: '/tmp',
    // The browser's sides of these channels are not built yet: each reports that there is none.
    push: missingChannel<PushChannel>('kestrune/push'),
    share: missingChannel<ShareChannel>('kestrune/share'),
    review: missingChannel<ReviewChannel>('kestrune/review'),
    secure: missingChannel<SecureChannel>('kestrune/secure'),
    watch: missingChannel<WatchChannel>('kestrune/watch'),
    bridges: webSystemBridges(),
  });
  const { usage, ...app } = props;
  createRoot(element).render(
    <StrictMode>
      <KestrunePhoneApp {...app} />
    </StrictMode>,
  );
  void usage?.start();
}

void main();
