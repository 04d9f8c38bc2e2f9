/*
 * Checks the rules that decide which modules a platform's bundle may contain, and the report lines
 * built from them. The first group feeds single paths to misplaced; the second gives bundleFaults
 * small made-up bundles. Nothing is built or read from disk, so the paths only need the shape the
 * rules expect: relative to the project root, with a leading slash.
 */
import { describe, expect, it } from 'vitest';
import { bundleFaults, misplaced, type BundlePlatform } from './bundle-rules';

describe('which modules a bundle may hold', () => {
  // Platform, module path, then the expected reason, where null means the module may be there. The
  // nested react-native-web path is judged by the name after its last node_modules, so it counts
  // as react-native-web and not as expo.
  const cases: [BundlePlatform, string, string | null][] = [
    ['android', '/src/platform/device.ts', null],
    ['android', '/src/platform/locale.ts', null],
    ['android', '/src/platform/device.web.ts', 'web-only file'],
    ['ios', '/src/platform/web/idb.ts', 'web-only file'],
    ['ios', '/src/screens/chat/Composer.web.tsx', 'web-only file'],
    ['android', '/node_modules/react-dom/cjs/react-dom.production.js', 'web-only package'],
    ['android', '/node_modules/expo/node_modules/react-native-web/dist/index.js', 'web-only package'],
    ['android', '/node_modules/expo-secure-store/build/SecureStore.js', null],
    ['web', '/src/platform/device.web.ts', null],
    ['web', '/src/platform/web/idb.ts', null],
    ['web', '/src/platform/device.ts', 'phone-only file'],
    ['web', '/src/platform/qr.tsx', 'phone-only file'],
    ['web', '/src/platform/phone/keys.ts', 'phone-only file'],
    ['web', '/src/media/picker.native.ts', 'phone-only file'],
    ['web', '/node_modules/expo-secure-store/build/SecureStore.js', 'phone-only package'],
    ['web', '/node_modules/react-native-libsodium/src/index.ts', 'phone-only package'],
    ['web', '/node_modules/expo-status-bar/build/StatusBar.js', null],
    ['web', '/node_modules/react-dom/index.js', null],
    // A package whose name only begins like a forbidden one.
    ['web', '/node_modules/expo-secure-store-extra/index.js', null],
  ];
  it.each(cases)('%s bundle, %s: %s', (platform, source, expected) => {
    expect(misplaced(platform, source)).toBe(expected);
  });
});

describe('fault lines', () => {
  it('name each misplaced module once, with the project files that import it', () => {
    // contents runs parallel to sources: entry i is the text of module i, and null is read as
    // empty text.
    const faults = bundleFaults({
      platform: 'android',
      sources: [
        '/src/platform/device.ts',
        '/src/platform/web/idb.ts',
        '/src/chat/x.ts',
        '/node_modules/react-dom/index.js',
        '/node_modules/react-dom/cjs/react-dom.js',
      ],
      contents: [
        'import { lazyDb } from \'./web/idb\';\nimport x from "react-native";',
        'export const lazyDb = 1;',
        "const d = require('react-dom/client');",
        null,
        null,
      ],
    });
    // The import ./web/idb, seen from /src/platform, becomes /src/platform/web/idb, which equals
    // the target without its extension. The two react-dom files collapse into one line, and
    // requiring react-dom/client counts because it starts with the package name and a slash.
    expect(faults).toEqual([
      'android: src/platform/web/idb.ts (web-only file) imported by src/platform/device.ts',
      'android: react-dom (web-only package) imported by src/chat/x.ts',
    ]);
  });

  it('are empty for a clean bundle', () => {
    expect(bundleFaults({ platform: 'web', sources: ['/src/platform/device.web.ts'], contents: [''] })).toEqual([]);
  });
});
