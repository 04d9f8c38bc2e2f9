import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/current';
import { createDevicePlatform } from './src/platform/device';
import { initCrypto } from './src/crypto/nacl';
import { App } from './src/core/App';
import { startServiceWorker } from './src/platform/serviceWorker';

// The device first, then the crypto library (its chunk is already on its way: the page preloads it).
// The first screen does not wait for it: whatever needs the primitives awaits cryptoReady().
installPlatform(createDevicePlatform());
initCrypto().catch(() => {
  // nacl() reports it to whatever needs the primitives
});

registerRootComponent(App);
// The web page's files for starting without the server (nothing on the phone).
startServiceWorker();
