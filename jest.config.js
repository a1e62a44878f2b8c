module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/test/ui/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-marked|marked|react-native-svg|github-slugger|@material/material-color-utilities|@bufbuild/.*))',
  ],
};
