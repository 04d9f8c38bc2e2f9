import { registerRootComponent } from 'expo';
import { installPlatform } from './src/platform/current';
import { createDevicePlatform } from './src/platform/device';
import { App } from './src/core/App';
import { startServiceWorker } from './src/platform/serviceWorker';

// The device first. The crypto library starts once the first screen is up (its chunk is already on its
// way on the web: the page preloads it), or sooner for whatever needs it: that awaits cryptoReady().
installPlatform(createDevicePlatform());

registerRootComponent(App);
// The web page's files for starting without the server (nothing on the phone).
startServiceWorker();
