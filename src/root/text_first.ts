// The second of the web start's steps: react-native-web's Text, and with it what every
// drawn element runs (its element factory, its props, the responder system), in a task of
// its own before the root's modules.
import { Text } from 'react-native';

export const text = Text;
