// The first of the web start's steps: react-native-web's style sheet, which sets up the
// page's sheet and its first rules, in a task of its own before the root's modules.
import { StyleSheet } from 'react-native';

export const styleSheet = StyleSheet;
