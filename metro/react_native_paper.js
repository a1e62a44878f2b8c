// What the app takes from react-native-paper. The package's index also brings every other component (bottom
// navigation, data tables, drawers, menus, radio, toggle and segmented buttons, banners, switches...), which no
// screen uses; of the avatars, the lists and the floating buttons only the parts named here are used (no
// avatar image or text, no accordion, no group of floating buttons). Each file of the package is named by its
// path, as the package's own files name one another.

exports.useTheme = require('react-native-paper/lib/module/core/theming').useTheme;
exports.MD3DarkTheme = require('react-native-paper/lib/module/styles/themes').MD3DarkTheme;
exports.MD3LightTheme = require('react-native-paper/lib/module/styles/themes').MD3LightTheme;
exports.PaperProvider = require('react-native-paper/lib/module/core/PaperProvider').default;
exports.Avatar = { Icon: require('react-native-paper/lib/module/components/Avatar/AvatarIcon').default };
exports.List = {
  Icon: require('react-native-paper/lib/module/components/List/ListIcon').default,
  Item: require('react-native-paper/lib/module/components/List/ListItem').default,
};
exports.ActivityIndicator = require('react-native-paper/lib/module/components/ActivityIndicator').default;
exports.Appbar = require('react-native-paper/lib/module/components/Appbar').default;
exports.Button = require('react-native-paper/lib/module/components/Button/Button').default;
exports.Card = require('react-native-paper/lib/module/components/Card/Card').default;
exports.Chip = require('react-native-paper/lib/module/components/Chip/Chip').default;
exports.Dialog = require('react-native-paper/lib/module/components/Dialog/Dialog').default;
exports.Divider = require('react-native-paper/lib/module/components/Divider').default;
exports.FAB = require('react-native-paper/lib/module/components/FAB/FAB').default;
exports.Icon = require('react-native-paper/lib/module/components/Icon').default;
exports.IconButton = require('react-native-paper/lib/module/components/IconButton/IconButton').default;
exports.Portal = require('react-native-paper/lib/module/components/Portal/Portal').default;
exports.ProgressBar = require('react-native-paper/lib/module/components/ProgressBar').default;
exports.Searchbar = require('react-native-paper/lib/module/components/Searchbar').default;
exports.Snackbar = require('react-native-paper/lib/module/components/Snackbar').default;
exports.Surface = require('react-native-paper/lib/module/components/Surface').default;
exports.Text = require('react-native-paper/lib/module/components/Typography/Text').default;
exports.TextInput = require('react-native-paper/lib/module/components/TextInput/TextInput').default;
exports.Tooltip = require('react-native-paper/lib/module/components/Tooltip/Tooltip').default;
exports.TouchableRipple = require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default;
