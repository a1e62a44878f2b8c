// Component tests run under both builds' file twins. The Android project (jest-expo's Android preset) runs
// every screen test with the testing library, which draws React Native's host components, and the tests of the
// Android adapters in test/platform (their native modules played by jest-expo's stand-ins). The web project
// (jest-expo's web preset: react-native-web in jsdom, ".web" twins resolved) runs the tests of the web twins
// against the DOM they drive, named "*.web.test.tsx".
// A guard against a hung test, not a speed target: screen tests talk to real local servers.
const testTimeout = 20_000;
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-marked|marked|react-native-svg|github-slugger|@material/material-color-utilities|@bufbuild/.*))',
];

// The same SVG icon the bundler puts in place of Paper's icon font (metro.config.js), the web's twin on the web.
const iconFonts =
  '^(@expo/vector-icons/MaterialCommunityIcons|@react-native-vector-icons/material-design-icons|react-native-vector-icons/MaterialCommunityIcons)$';
const moduleNameMapper = { [iconFonts]: '<rootDir>/src/ui/icons/svg_icon.tsx' };
const webModuleNameMapper = { [iconFonts]: '<rootDir>/src/ui/icons/svg_icon.web.tsx' };

module.exports = {
  // A global option: jest ignores it inside a project.
  testTimeout,
  projects: [
    {
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/test/ui/**/*.test.tsx', '<rootDir>/test/platform/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx$'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/test/ui/**/*.web.test.tsx'],
      transformIgnorePatterns,
      moduleNameMapper: webModuleNameMapper,
    },
  ],
};
