// The real phone app over this page's relay, with scripted native channels the browser tests
// drive: window.__app.push.callIn('opened', {...}) taps a notification, window.__app.share
// hands content in. Everything else is the app as main puts it together.
import { createRoot } from 'react-dom/client';
import { KestrunePhoneApp } from '../src/phone/app';
import { assemblePhoneApp } from '../src/phone/app_platform';
import type { KestrunePhoneAppState } from '../src/phone/app_state';
import { FakePushChannel } from '../src/phone/platform/fake/push';
import { FakeReviewChannel } from '../src/phone/platform/fake/review';
import { FakeSecureChannel } from '../src/phone/platform/fake/secure';
import { FakeShareChannel } from '../src/phone/platform/fake/share';
import { FakeWatchChannel } from '../src/phone/platform/fake/watch';
import { WebFolders } from '../src/phone/platform/web/folders';
import { WebSecureStorage } from '../src/phone/platform/web/secure_storage';
import { browserSharedPairing } from '../src/phone/platform/web/shared_pairing';
import { webSystemBridges } from '../src/phone/platform/web/system_bridges';

interface AppTestHandle {
  push: FakePushChannel;
  share: FakeShareChannel;
  watch: FakeWatchChannel;
  state?: KestrunePhoneAppState;
}

declare global {
  interface Window {
    __app?: AppTestHandle;
  }
}

async function main(): Promise<void> {
  const push = new FakePushChannel().answer('status', 'denied');
  const share = new FakeShareChannel();
  const watch = new FakeWatchChannel();
  const review = new FakeReviewChannel().answer('version', '1.0.0-dev').answer('device', 'Test phone');
  // No biometry on the test page: the first pairing shows why approvals stay on the computer.
  const secure = new FakeSecureChannel().answer('availability', { type: 'none', available: false, problem: 'other' });
  const handle: AppTestHandle = { push, share, watch };
  window.__app = handle;
  const props = await assemblePhoneApp({
    storage: new WebSecureStorage(),
    mirror: browserSharedPairing,
    folders: new WebFolders(),
    temporaryFolder: '/tmp',
    push,
    share,
    review,
    secure,
    watch,
    bridges: webSystemBridges(),
    relay: location.origin,
  });
  const { usage: _usage, ...app } = props;
  createRoot(document.getElementById('root')!).render(<KestrunePhoneApp {...app} onState={(state) => (handle.state = state)} />);
}

void main();
