/*
 * Starts the phone app in a browser: it hands the web implementations of the platform channels to
 * `assemblePhoneApp`, waits for the finished props and renders the app with them.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { KestrunePhoneApp } from './app';
import { assemblePhoneApp } from './app_platform';
import { WebFolders } from './platform/web/folders';
import { WebPushChannel } from './platform/web/push';
import { WebReviewChannel } from './platform/web/review';
import { WebSecureChannel } from './platform/web/secure';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { WebShareChannel } from './platform/web/share';
import { WebWatchChannel } from './platform/web/watch';
import { WebSecureStorage } from './platform/web/secure_storage';
import { browserSharedPairing } from './platform/web/shared_pairing';
import { webSystemBridges } from './platform/web/system_bridges';

async function main(): Promise<void> {
  const element = document.getElementById('root');
  // Without a root element nothing is started at all, not even the service worker.
  if (!element) return;
  // The service worker is the browser's native side for notification taps and shares from outside.
  void registerServiceWorker();
  // One instance goes to both the app and the share channel, so both work on the same folders
  // object.
  const folders = new WebFolders();
  const props = await assemblePhoneApp({
    storage: new WebSecureStorage(),
    mirror: browserSharedPairing,
    folders,
    temporaryFolder: '/tmp',
    push: new WebPushChannel(),
    share: new WebShareChannel(folders),
    review: new WebReviewChannel(),
    secure: new WebSecureChannel(),
    watch: new WebWatchChannel(),
    bridges: webSystemBridges(),
  });
  // `usage` is split off because it is not passed to the component; it is started separately,
  // after the render call, and may be absent.
  const { usage, ...app } = props;
  createRoot(element).render(
    <StrictMode>
      <KestrunePhoneApp {...app} />
    </StrictMode>,
  );
  void usage?.start();
}

void main();
