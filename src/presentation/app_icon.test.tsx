/*
 * Renders Paper components inside the app's providers and compares the path data of the SVG they
 * draw with the app's own icon table, including the fallback for an unknown name.
 */
import { screen } from '@testing-library/react-native';
import { Appbar, FAB, Icon } from 'react-native-paper';
import { Path } from 'react-native-svg';

import { renderWithProviders } from '../testing/providers';
import { ICON_PATHS, MISSING_ICON_PATH } from './icon_paths';

/**
 * Searches by component type, since the icons are hidden from accessibility; results come in tree
 * order, and it throws when no Path is drawn.
 */
function drawnPaths(): string[] {
  return screen.UNSAFE_getAllByType(Path).map((node) => node.props.d as string);
}

describe('the icons Paper draws', () => {
  it('are the app SVG paths, whichever way the component asks for them', () => {
    renderWithProviders(
      <>
        <FAB icon="chat" accessibilityLabel="Naya chat" onPress={() => {}} />
        <Icon source="send" size={22} color="#FFFFFF" />
        <Appbar.Action icon="dots-vertical" accessibilityLabel="Menu" onPress={() => {}} />
      </>,
    );
    expect(drawnPaths()).toEqual([ICON_PATHS.chat, ICON_PATHS.send, ICON_PATHS['dots-vertical']]);
  });

  it('shows an outlined square for an icon the app does not ship', () => {
    renderWithProviders(<Icon source="rocket" size={22} />);
    expect(drawnPaths()).toEqual([MISSING_ICON_PATH]);
  });
});
