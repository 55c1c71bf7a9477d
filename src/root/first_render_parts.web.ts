// Modules of react-native-web and react-native-paper that the app's first drawing runs,
// taken one in each task by prepareFirstRender before the parts that would run them all
// at once: the lists and the image that Animated brings, and Animated, before the
// navigator's views; the text input's parts before Paper's TextInput; the scroll view
// before the sign-in screen.
/* eslint-disable @typescript-eslint/no-require-imports */
import type { FirstRenderParts } from './first_render_parts';

export const firstRenderParts: FirstRenderParts = {
  beforeNavigator: [
    () => require('react-native-web/dist/exports/FlatList'),
    () => require('react-native-web/dist/exports/SectionList'),
    () => require('react-native-web/dist/exports/Image'),
    () => require('react-native-web/dist/exports/Animated'),
  ],
  beforeTextInput: [
    () => require('react-native-web/dist/exports/TextInput'),
    () => require('react-native-paper/lib/module/components/IconButton/IconButton'),
    () => require('react-native-paper/lib/module/components/TextInput/Adornment/TextInputAffix'),
    () => require('react-native-paper/lib/module/components/TextInput/TextInputOutlined'),
    () => require('react-native-paper/lib/module/components/TextInput/Addons/Underline'),
    () => require('react-native-paper/lib/module/components/TextInput/TextInputFlat'),
  ],
  beforeSignIn: [
    () => require('react-native-web/dist/exports/ScrollView'),
    () => require('react-native-web/dist/exports/KeyboardAvoidingView'),
  ],
};
