// The screens the web build draws into its page before the script arrives: the first
// step of the sign-in screen, and the chat list's frame for a visitor with a stored
// session. The build bundles this file for Node (service/http/first_screen.ts) and
// draws it with react-dom/server through react-native-web's AppRegistry, which gives
// the markup and the style sheet its class names refer to.
import { renderToStaticMarkup, renderToString } from 'react-dom/server';
import { AppRegistry } from 'react-native';

import { Api } from '../core/api';
import { AppFrame } from './main';
import { loadAllScreens, VelmoApp } from './velmo_app';

/** Nothing is measured on the server: no insets (a browser page has none), no frame yet. */
const NO_INSETS = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function FirstScreen() {
  return (
    <AppFrame initialMetrics={NO_INSETS}>
      <VelmoApp />
    </AppFrame>
  );
}

/** What react-native-web's AppRegistry adds for drawing on a server. */
type ServerAppRegistry = {
  getApplication(
    key: string,
    props: object,
  ): { element: React.ReactElement; getStyleElement: () => React.ReactElement };
};
const registry = AppRegistry as unknown as ServerAppRegistry & typeof AppRegistry;

export interface FirstScreens {
  signIn: string;
  chats: string;
  /** The style element both need. */
  styles: string;
}

function draw(token: string | null): string {
  Api.token = token;
  try {
    const { element } = registry.getApplication('first_screen', {});
    return renderToString(element);
  } finally {
    Api.token = null;
  }
}

export async function drawFirstScreens(): Promise<FirstScreens> {
  // The screens that come in chunks of their own are in before anything is drawn.
  await loadAllScreens();
  registry.registerComponent('first_screen', () => FirstScreen);
  const signIn = draw(null);
  const chats = draw('drawn-without-a-session');
  const { getStyleElement } = registry.getApplication('first_screen', {});
  return { signIn, chats, styles: renderToStaticMarkup(getStyleElement()) };
}
