// A web export (`expo export --platform web`, as `npm run build:web` and the browser benchmark run it)
// drops the exports nothing imports: Expo's tree shaking, which needs its graph optimisation. The barrels
// of the navigation packages and of src/ then bring only what is used. Exports for the phones, and the
// bundle check that builds every platform at once, are left as they were.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function exportedPlatforms(argv) {
  if (!argv.includes('export')) return [];
  return argv.flatMap((arg, i) => (argv[i - 1] === '--platform' || argv[i - 1] === '-p' ? [arg] : []));
}

const platforms = exportedPlatforms(process.argv);
if (platforms.length > 0 && platforms.every((p) => p === 'web')) {
  process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
  process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';
}

const config = getDefaultConfig(__dirname);

// The minifier writes every non-ASCII character as a \u escape by default: six bytes for each letter of
// the Russian texts. The web export is served and read as UTF-8 (index.html declares it), so it keeps them.
if (platforms.length > 0 && platforms.every((p) => p === 'web')) {
  const minifier = config.transformer.minifierConfig;
  config.transformer.minifierConfig = { ...minifier, output: { ...minifier.output, ascii_only: false } };
}

// On the web the navigation packages' colour library is replaced by the few operations they use
// (src/core/navigationColor.ts, held to the library's answers by its test); the phones keep the library.
const navigationColor = path.join(__dirname, 'src/core/navigationColor.ts');
const resolveNext = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'color') return { type: 'sourceFile', filePath: navigationColor };
  return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
