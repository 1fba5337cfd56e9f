// The web build carries only the Ionicons glyphs that the app draws: the full glyph map names some
// 1,300 icons (37 KB of the bundle) for the few dozen in use. The post-export step
// (scripts/webAssets.ts) cuts the icon font down to the same names. Native builds keep the full map.
//
// On the web, some Expo packages are answered by the browser's own APIs (see each stand-in for why):
// every import of them, the app's and its packages', resolves to the stand-in. A few files inside
// the framework's packages that the web build carries but never runs get a stand-in too, by path.
const fs = require('node:fs');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const { GLYPH_MAP, glyphMapOf, iconNamesInSources } = require('./scripts/iconNames');

const config = getDefaultConfig(__dirname);

const webGlyphMap = path.join(__dirname, 'node_modules', '.cache', 'tolvane-web', 'Ionicons.glyphs.json');
fs.mkdirSync(path.dirname(webGlyphMap), { recursive: true });
const text = `${JSON.stringify(glyphMapOf(iconNamesInSources()))}\n`;
// Rewritten only when it changes, so that Metro's cache of it stays valid from build to build.
if (!fs.existsSync(webGlyphMap) || fs.readFileSync(webGlyphMap, 'utf8') !== text) fs.writeFileSync(webGlyphMap, text);

const WEB_STAND_INS = {
  '@react-native-async-storage/async-storage': path.join(__dirname, 'shell', 'asyncStorage.web.ts'),
  'expo-application': path.join(__dirname, 'shell', 'expoApplication.web.ts'),
  'expo-crypto': path.join(__dirname, 'shell', 'expoCrypto.web.ts'),
  'expo-font': path.join(__dirname, 'shell', 'expoFont.web.ts'),
  'expo-localization': path.join(__dirname, 'shell', 'expoLocalization.web.ts'),
  'expo-status-bar': path.join(__dirname, 'shell', 'expoStatusBar.web.ts'),
  'expo-system-ui': path.join(__dirname, 'shell', 'expoSystemUI.web.ts'),
  color: path.join(__dirname, 'shell', 'color.web.ts'),
};

// react-native-web's SectionList draws through a subclass of its VirtualizedSectionList that lets a
// gone cell's highlight setter go (see the class for why); the subclass itself imports the original.
const SECTION_LIST = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'SectionList', 'index.js');
const WEB_SECTION_LIST = path.join(__dirname, 'ui', 'virtualizedSectionList.web.ts');

// Files inside packages, by their path under node_modules; `production` ones only outside development.
const WEB_FILE_STAND_INS = [
  { file: 'expo-router/build/head/ExpoHead.js', standIn: path.join(__dirname, 'shell', 'expoRouterHead.web.tsx') },
  { file: 'expo/src/dom/dom.web.ts', standIn: path.join(__dirname, 'shell', 'expoDom.web.ts') },
  {
    file: 'expo-router/build/link/LinkWithPreview.js',
    standIn: path.join(__dirname, 'shell', 'expoRouterLinkWithPreview.web.ts'),
  },
  {
    file: 'expo-router/build/link/preview/HrefPreview.js',
    standIn: path.join(__dirname, 'shell', 'expoRouterHrefPreview.web.ts'),
  },
  {
    file: 'expo-router/build/native-tabs/NativeTabTrigger.js',
    standIn: path.join(__dirname, 'shell', 'expoRouterNativeTabTrigger.web.ts'),
  },
  { file: '@expo/vector-icons/build/createIconSet.js', standIn: path.join(__dirname, 'shell', 'iconSet.web.tsx') },
  {
    file: 'react-native-web/dist/exports/StyleSheet/validate.js',
    standIn: path.join(__dirname, 'shell', 'styleSheetValidate.web.ts'),
    production: true,
  },
];

// A checkout whose node_modules is a symlink gets the map by its real path from the resolver.
const realGlyphMap = fs.realpathSync(GLYPH_MAP);
const upstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && Object.hasOwn(WEB_STAND_INS, moduleName)) {
    return { type: 'sourceFile', filePath: WEB_STAND_INS[moduleName] };
  }
  if (
    platform === 'web' &&
    moduleName === '../VirtualizedSectionList' &&
    context.originModulePath?.endsWith(SECTION_LIST)
  ) {
    return { type: 'sourceFile', filePath: WEB_SECTION_LIST };
  }
  const resolved = (upstream ?? context.resolveRequest)(context, moduleName, platform);
  if (platform === 'web' && resolved.type === 'sourceFile') {
    const fileStandIn = WEB_FILE_STAND_INS.find(
      ({ file, production }) =>
        resolved.filePath.endsWith(path.join('node_modules', file)) && !(production && context.dev),
    );
    if (fileStandIn) return { type: 'sourceFile', filePath: fileStandIn.standIn };
  }
  if (
    platform === 'web' &&
    resolved.type === 'sourceFile' &&
    path.basename(resolved.filePath) === 'Ionicons.json' &&
    fs.realpathSync(resolved.filePath) === realGlyphMap
  ) {
    return { type: 'sourceFile', filePath: webGlyphMap };
  }
  return resolved;
};

// Two compress passes let terser drop what its first pass left unused (about 2 KB raw of the web
// bundle). Hermes builds skip the minifier, so this only moves the web build.
config.transformer.minifierConfig = {
  ...config.transformer.minifierConfig,
  compress: { ...config.transformer.minifierConfig.compress, passes: 2 },
};

module.exports = config;
