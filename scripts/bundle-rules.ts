import { dirname, posix } from 'node:path';

// Which modules may end up in which bundle. The module list comes from the bundles' source maps
// (paths relative to the project root, starting with "/"), so it is the bundler's own resolution.

export type BundlePlatform = 'android' | 'ios' | 'web';

/** Packages that the web device replaces with browser APIs: on the web they are a phone module leaking in. */
export const PHONE_ONLY_PACKAGES = [
  'expo-camera',
  'expo-crypto',
  'expo-document-picker',
  'expo-file-system',
  'expo-image-manipulator',
  'expo-image-picker',
  'expo-notifications',
  'expo-secure-store',
  'expo-sharing',
  'react-native-libsodium',
];

/** Packages that only run in a browser. */
export const WEB_ONLY_PACKAGES = ['react-dom', 'react-native-web'];

const WEB_ONLY_FILE = /^\/src\/(?:.*\.web\.[cm]?[jt]sx?|platform\/web\/.*)$/;
const PHONE_ONLY_FILE =
  /^\/src\/(?:.*\.(?:native|ios|android)\.[cm]?[jt]sx?|platform\/phone\/.*|platform\/device\.ts|platform\/qr\.tsx)$/;

/** The package a module belongs to: the name after the last "node_modules/". */
function packageOf(source: string): string | null {
  const at = source.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const match = /^((?:@[^/]+\/)?[^/]+)\//.exec(source.slice(at + '/node_modules/'.length));
  return match ? match[1]! : null;
}

/** Why a module must not be in this platform's bundle, or null when it may. */
export function misplaced(platform: BundlePlatform, source: string): string | null {
  const pkg = source.startsWith('/node_modules/') ? packageOf(source) : null;
  if (platform === 'web') {
    if (PHONE_ONLY_FILE.test(source)) return 'phone-only file';
    if (pkg && PHONE_ONLY_PACKAGES.includes(pkg)) return 'phone-only package';
    return null;
  }
  if (WEB_ONLY_FILE.test(source)) return 'web-only file';
  if (pkg && WEB_ONLY_PACKAGES.includes(pkg)) return 'web-only package';
  return null;
}

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm;

function withoutExtension(path: string): string {
  return path.replace(/(?:\.(?:web|native|ios|android))?\.[cm]?[jt]sx?$/, '');
}

/** The project's own files in the bundle whose source names the misplaced module: where to look first. */
export function importersOf(target: string, files: { source: string; content: string }[]): string[] {
  const pkg = packageOf(target);
  const targetBase = withoutExtension(target);
  const found: string[] = [];
  for (const { source, content } of files) {
    if (!source.startsWith('/src/') && source !== '/index.ts') continue;
    for (const [, specifier] of content.matchAll(SPECIFIER)) {
      let hit: boolean;
      if (specifier!.startsWith('.')) {
        const resolved = withoutExtension(posix.join(dirname(source), specifier!));
        hit = !pkg && (resolved === targetBase || `${resolved}/index` === targetBase);
      } else {
        hit = pkg !== null && (specifier === pkg || specifier!.startsWith(`${pkg}/`));
      }
      if (hit) {
        found.push(source);
        break;
      }
    }
  }
  return found;
}

export interface BundleModules {
  platform: BundlePlatform;
  sources: string[];
  contents: (string | null)[];
}

/** One line per misplaced module, with the project files that import it. Empty when the bundle is clean. */
export function bundleFaults({ platform, sources, contents }: BundleModules): string[] {
  const files = sources.map((source, i) => ({ source, content: contents[i] ?? '' }));
  const faults: string[] = [];
  const seenPackages = new Set<string>();
  for (const source of sources) {
    const why = misplaced(platform, source);
    if (!why) continue;
    const pkg = source.startsWith('/node_modules/') ? packageOf(source) : null;
    if (pkg) {
      if (seenPackages.has(pkg)) continue;
      seenPackages.add(pkg);
    }
    const by = importersOf(source, files);
    const what = pkg ?? source.slice(1);
    faults.push(
      `${platform}: ${what} (${why})${by.length ? ` imported by ${by.map((s) => s.slice(1)).join(', ')}` : ''}`,
    );
  }
  return faults;
}
