/*
 * Drives the root through first start, stored session, sign-in, logout and a refused session, and
 * checks which home screen is drawn and whether it was mounted anew. Most tests go through
 * `start`, which fills the store, loads the session and draws the app. Later changes are made on
 * Api first and then announced through the mock screen's button, because the root reads
 * `Api.loggedIn` only when it is redrawn. Api, the store backend and the mount counts are shared
 * by the whole module, so each has to be set back between tests.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../core/api';
import { setStoreBackend } from '../core/kv_open';
import { MemoryBackend } from '../testing/memory_backend';
import { testMetrics } from '../testing/providers';
import { MSG_SESSION_ENDED } from '../screens/sign_in/login_state';
import { prepareStartup } from './main';
import { loadHomeScreen, VelmoApp } from './velmo_app';

// The root only chooses between the two home screens and hands each its
// callback, so the screens are small stand-ins here that count their own
// mockMounts and keep a bit of state.
const mockMounts = { login: 0, chats: 0 };

/**
 * The name has to start with "mock", in either case: jest lifts the jest.mock calls below above
 * the imports and lets their factories refer only to outside names of that form.
 */
function MockStandIn({
  kind,
  callback,
  notice = '',
}: {
  kind: 'login' | 'chats';
  callback: () => void;
  notice?: string;
}) {
  // The initialiser runs once for a mounted screen, so the number survives redraws and goes up
  // only when the screen is made again. "#1, taps 1" therefore means the same instance, and "#2,
  // taps 0" a new one.
  const [mountedAs] = useState(() => ++mockMounts[kind]);
  const [taps, setTaps] = useState(0);
  return (
    <View>
      <Text>{`${kind} screen #${mountedAs}, taps ${taps}`}</Text>
      {notice !== '' ? <Text>{notice}</Text> : null}
      <Pressable accessibilityRole="button" onPress={() => setTaps((n) => n + 1)}>
        <Text>tap</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={callback}>
        <Text>{kind === 'login' ? 'finish sign-in' : 'finish logout'}</Text>
      </Pressable>
    </View>
  );
}

jest.mock('../screens/sign_in/login_screen', () => ({
  LoginScreen: ({ onLoggedIn, notice }: { onLoggedIn: () => void; notice?: string }) => (
    <MockStandIn kind="login" callback={onLoggedIn} notice={notice} />
  ),
}));
// The signed-in chunk re-exports ChatsScreen from this module, so the root's lazy import ends up
// here as well.
jest.mock('../screens/chat_list/chats_screen', () => ({
  ChatsScreen: ({ onLogout }: { onLogout: () => void }) => (
    <MockStandIn kind="chats" callback={onLogout} />
  ),
}));

async function start(stored: Record<string, string>) {
  // signed out, as at a first start
  setStoreBackend(new MemoryBackend());
  // Drops the session an earlier test may have left in Api. It runs against an empty backend,
  // before the one with `stored` is put in, so it cannot touch those records.
  await Api.logout();
  setStoreBackend(new MemoryBackend(stored));
  // Set before startup so that a request made while starting is counted too. With no mock answer
  // given, the spy passes calls through to the real fetch.
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  // Has to come before loadHomeScreen, which reads `Api.loggedIn` to decide whether the chat
  // list's chunk is needed.
  const outcome = await prepareStartup();
  // As the app's root does: the home screen's chunk is in before the app is drawn.
  await loadHomeScreen();
  render(
    <SafeAreaProvider initialMetrics={testMetrics}>
      <VelmoApp />
    </SafeAreaProvider>,
  );
  return { outcome, fetchSpy };
}

beforeEach(() => {
  mockMounts.login = 0;
  mockMounts.chats = 0;
});

afterEach(() => jest.restoreAllMocks());

describe('VelmoApp', () => {
  it('shows the sign-in screen on a first start', async () => {
    const { outcome } = await start({});
    expect(outcome).toEqual({ kind: 'ready' });
    expect(await screen.findByText('login screen #1, taps 0')).toBeOnTheScreen();
  });

  it('shows the chat list at once for a stored session, without asking the service', async () => {
    const { fetchSpy } = await start({ token: 'tok-1', me: '{"display_name":"Asha"}' });
    expect(await screen.findByText('chats screen #1, taps 0')).toBeOnTheScreen();
    // The stored token alone decides the first screen; a session that has run out shows only at
    // the first request the service refuses.
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(Api.me).toEqual({ display_name: 'Asha' });
  });

  it('starts signed out when the stored token is empty', async () => {
    await start({ token: '' });
    expect(await screen.findByText('login screen #1, taps 0')).toBeOnTheScreen();
  });

  it('starts signed out instead of hanging when the store cannot be read', async () => {
    setStoreBackend(new MemoryBackend({ token: 'left-over' }));
    await Api.load();
    // Makes sure a session is really in memory. Without it, the signed-out result at the end would
    // hold even if startup left Api as it was.
    expect(Api.loggedIn).toBe(true);
    const backend = new MemoryBackend({ token: 'tok-1' });
    backend.failReads = true;
    setStoreBackend(backend);
    await expect(prepareStartup()).resolves.toEqual({ kind: 'ready' });
    expect(Api.loggedIn).toBe(false);
  });

  it('switches to the chat list after sign-in and to a fresh sign-in screen after logout', async () => {
    const user = userEvent.setup();
    await start({});
    await user.press(await screen.findByText('tap'));
    expect(screen.getByText('login screen #1, taps 1')).toBeOnTheScreen();

    // Saving the session does not redraw the root by itself; the sign-in screen stays until its
    // callback is pressed.
    await act(async () => {
      await Api._save('tok-2', {});
    });
    await user.press(screen.getByText('finish sign-in'));
    // Has to be awaited: this start was signed out, so the chat list's chunk is first asked for
    // here, and the root's transition keeps the old screen until it is in.
    expect(await screen.findByText('chats screen #1, taps 0')).toBeOnTheScreen();

    await act(async () => {
      await Api.logout();
    });
    await user.press(screen.getByText('finish logout'));
    // a new sign-in screen, not the old one brought back
    expect(await screen.findByText('login screen #2, taps 0')).toBeOnTheScreen();
  });

  it('keeps the home screen and its state when a callback changes nothing', async () => {
    const user = userEvent.setup();
    await start({ token: 'tok-3' });
    await user.press(await screen.findByText('tap'));
    // The root redraws, but `Api.loggedIn` is still true, so the navigation container keeps its
    // key and nothing below it is mounted again: the tap count stays 1.
    await user.press(screen.getByText('finish logout')); // still signed in
    expect(await screen.findByText('chats screen #1, taps 1')).toBeOnTheScreen();
    expect(mockMounts.chats).toBe(1);
  });

  describe('a session the service no longer accepts', () => {
    /** The service's answer to every request from now on. */
    function serviceAnswers(status: number, envelope: object) {
      const body = new TextEncoder().encode(JSON.stringify(envelope));
      jest.spyOn(globalThis, 'fetch').mockImplementation(async () => {
        // Holds only a status, a header lookup that knows content-type, and the body as bytes.
        // Code under test that reads another part of a Response, such as `text()`, needs it added
        // here.
        const answer = {
          status,
          headers: { get: (name: string) => (name === 'content-type' ? 'application/json' : null) },
          arrayBuffer: async () => body.buffer,
        };
        return answer as unknown as Response;
      });
    }

    it('ends at the refusal: the sign-in screen comes, saying so, until the next sign-in', async () => {
      const user = userEvent.setup();
      await start({ token: 'tok-1', me: '{"display_name":"Asha"}' });
      expect(await screen.findByText('chats screen #1, taps 0')).toBeOnTheScreen();
      // Replaces the answer on the spy that `start` has already set, and its count of calls goes
      // on. The single call expected below thus covers the startup, `Api.chats` and the end of the
      // session together.
      serviceAnswers(401, {
        status: 'error',
        message: 'Login zaroori hai.',
        error_code: 'UNAUTHORIZED',
      });
      // No button is pressed here: the refusal reaches the root through `Api.onSessionEnded`,
      // whose listener sets state, hence the act.
      await act(async () => {
        await Api.chats();
      });
      expect(await screen.findByText('login screen #1, taps 0')).toBeOnTheScreen();
      expect(screen.getByText(MSG_SESSION_ENDED)).toBeOnTheScreen();
      expect(Api.loggedIn).toBe(false);
      // nothing is asked of the service on the way out
      expect(globalThis.fetch).toHaveBeenCalledTimes(1);

      await act(async () => {
        await Api._save('tok-2', {});
      });
      // The sign-in callback also clears the ended flag. If it stayed set, the ordinary logout
      // below would bring the notice back.
      await user.press(screen.getByText('finish sign-in'));
      expect(await screen.findByText('chats screen #2, taps 0')).toBeOnTheScreen();
      await act(async () => {
        await Api.logout();
      });
      await user.press(screen.getByText('finish logout'));
      expect(await screen.findByText('login screen #2, taps 0')).toBeOnTheScreen();
      expect(screen.queryByText(MSG_SESSION_ENDED)).toBeNull();
    });

    it('stays signed in after a failure of the network', async () => {
      await start({ token: 'tok-1' });
      expect(await screen.findByText('chats screen #1, taps 0')).toBeOnTheScreen();
      jest.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
      await act(async () => {
        // A request that never got an answer says nothing about the session, so only the error
        // code comes back and the token stays.
        expect((await Api.chats()).errorCode).toBe('NETWORK');
      });
      expect(screen.getByText('chats screen #1, taps 0')).toBeOnTheScreen();
      expect(Api.token).toBe('tok-1');
    });
  });
});
