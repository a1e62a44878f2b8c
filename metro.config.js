const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its SQLite build as a wasm asset.
if (!config.resolver.assetExts.includes('wasm')) config.resolver.assetExts.push('wasm');
// A build for one server address gets a cache of its own, so builds running side by side never share
// (or clear) each other's transformed configuration.
if (process.env.VELMORA_METRO_CACHE) {
  config.cacheStores = [new FileStore({ root: process.env.VELMORA_METRO_CACHE })];
}
// react-native-paper draws its icons through whichever icon-font package it finds; the app's own SVG icon takes
// the place of each, so neither the 1.3 MB font nor its glyph map is shipped.
const svgIcon = (platform) =>
  path.join(__dirname, 'src', 'ui', 'icons', platform === 'web' ? 'svg_icon.web.tsx' : 'svg_icon.tsx');
const iconFonts = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// The app's imports of the protobuf runtime go to entries of just the parts that the frames use (`metro/`),
// which take them from the package's own files.
const protobufEntries = new Map([
  ['@bufbuild/protobuf', path.join(__dirname, 'metro', 'protobuf_runtime.js')],
  ['@bufbuild/protobuf/codegenv2', path.join(__dirname, 'metro', 'protobuf_codegen.js')],
]);
const protobufFiles = '@bufbuild/protobuf/dist/';
// The app's imports of react-native-paper go to an entry of just the components the screens use.
const paperEntry = path.join(__dirname, 'metro', 'react_native_paper.js');
// Paper's own copy of color and color-convert (older releases with the same calls) give way to the ones the
// navigation's colours load, so the bundle holds each once.
const color = require.resolve('color');
const colorConvert = require.resolve('color-convert');
const protobufDist = path.dirname(require.resolve('@bufbuild/protobuf'));
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconFonts.has(moduleName)) return { type: 'sourceFile', filePath: svgIcon(platform) };
  const fromApp = !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`);
  if (protobufEntries.has(moduleName) && fromApp)
    return { type: 'sourceFile', filePath: protobufEntries.get(moduleName) };
  if (moduleName === 'react-native-paper' && fromApp) return { type: 'sourceFile', filePath: paperEntry };
  if (moduleName === 'color') return { type: 'sourceFile', filePath: color };
  if (moduleName === 'color-convert') return { type: 'sourceFile', filePath: colorConvert };
  if (moduleName.startsWith(protobufFiles))
    return { type: 'sourceFile', filePath: path.join(protobufDist, moduleName.slice(protobufFiles.length)) };
  return context.resolveRequest(context, moduleName, platform);
};
module.exports = config;
