// What the web build takes from react-native-paper (metro.config.js resolves the package's
// name to this file there). The package's index brings in every component, and some of them
// whole (Avatar, Drawer, List) where no build can leave out what the app never draws, and
// runs them all (their style sheets written into the page) at the first use of any: here
// each part the app draws is run when the app first uses it, so the sign-in screen runs
// none of the chat list's. Types still come from the package; a name the app imports that
// is missing here is an undefined component at once.
const parts = {
  useTheme: () => require('react-native-paper/lib/module/core/theming').useTheme,
  PaperProvider: () => require('react-native-paper/lib/module/core/PaperProvider').default,
  MD3LightTheme: () =>
    require('react-native-paper/lib/module/styles/themes/v3/LightTheme').MD3LightTheme,
  configureFonts: () => require('react-native-paper/lib/module/styles/fonts').default,
  ActivityIndicator: () =>
    require('react-native-paper/lib/module/components/ActivityIndicator').default,
  Appbar: () => require('react-native-paper/lib/module/components/Appbar').default,
  Button: () => require('react-native-paper/lib/module/components/Button/Button').default,
  Divider: () => require('react-native-paper/lib/module/components/Divider').default,
  FAB: () => require('react-native-paper/lib/module/components/FAB').default,
  Icon: () => require('react-native-paper/lib/module/components/Icon').default,
  Menu: () => require('react-native-paper/lib/module/components/Menu/Menu').default,
  Snackbar: () => require('react-native-paper/lib/module/components/Snackbar').default,
  Surface: () => require('react-native-paper/lib/module/components/Surface').default,
  Text: () => require('react-native-paper/lib/module/components/Typography/Text').default,
  TextInput: () => require('react-native-paper/lib/module/components/TextInput/TextInput').default,
  TouchableRipple: () =>
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple').default,
};

for (const [name, take] of Object.entries(parts)) {
  Object.defineProperty(exports, name, { enumerable: true, get: take });
}
