// What the web build takes from react-native-paper (metro.config.js resolves the package's
// name to this file there): its index brings in every component, and some of them whole
// (Avatar, Drawer, List) where no build can leave out what the app never draws, each with
// its style sheets written into the page when the app starts. Types still come from the
// package; a name the app imports that is missing here is an undefined component at once.
export { useTheme } from 'react-native-paper/lib/module/core/theming';
export { default as PaperProvider } from 'react-native-paper/lib/module/core/PaperProvider';
export { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';
export { default as configureFonts } from 'react-native-paper/lib/module/styles/fonts';
export { default as ActivityIndicator } from 'react-native-paper/lib/module/components/ActivityIndicator';
export { default as Appbar } from 'react-native-paper/lib/module/components/Appbar';
export { default as Button } from 'react-native-paper/lib/module/components/Button/Button';
export { default as Divider } from 'react-native-paper/lib/module/components/Divider';
export { default as FAB } from 'react-native-paper/lib/module/components/FAB';
export { default as Icon } from 'react-native-paper/lib/module/components/Icon';
export { default as Menu } from 'react-native-paper/lib/module/components/Menu/Menu';
export { default as Snackbar } from 'react-native-paper/lib/module/components/Snackbar';
export { default as Surface } from 'react-native-paper/lib/module/components/Surface';
export { default as Text } from 'react-native-paper/lib/module/components/Typography/Text';
export { default as TextInput } from 'react-native-paper/lib/module/components/TextInput/TextInput';
export { default as TouchableRipple } from 'react-native-paper/lib/module/components/TouchableRipple/TouchableRipple';
