import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { installPlatform } from './src/platform/current';
import { createDevicePlatform } from './src/platform/device';
import { initCrypto } from './src/crypto/nacl';
import { Boot } from './src/core/Boot';

// The device first, then the crypto library's secure random source; nothing renders the app before both.
installPlatform(createDevicePlatform());
const cryptoReady = initCrypto();

registerRootComponent(() => createElement(Boot, { ready: cryptoReady }));
