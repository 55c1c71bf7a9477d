import { act, render, screen, userEvent } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from '../core/api';
import { setStoreBackend } from '../core/kv_open';
import { MemoryBackend } from '../testing/memory_backend';
import { testMetrics } from '../testing/providers';
import { prepareStartup } from './main';
import { VelmoApp } from './velmo_app';

// The root only chooses between the two home screens and hands each its
// callback, so the screens are small stand-ins here that count their own
// mockMounts and keep a bit of state.
const mockMounts = { login: 0, chats: 0 };

function MockStandIn({ kind, callback }: { kind: 'login' | 'chats'; callback: () => void }) {
  const [mountedAs] = useState(() => ++mockMounts[kind]);
  const [taps, setTaps] = useState(0);
  return (
    <View>
      <Text>{`${kind} screen #${mountedAs}, taps ${taps}`}</Text>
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
  LoginScreen: ({ onLoggedIn }: { onLoggedIn: () => void }) => (
    <MockStandIn kind="login" callback={onLoggedIn} />
  ),
}));
jest.mock('../screens/chat_list/chats_screen', () => ({
  ChatsScreen: ({ onLogout }: { onLogout: () => void }) => (
    <MockStandIn kind="chats" callback={onLogout} />
  ),
}));

async function start(stored: Record<string, string>) {
  // signed out, as at a first start
  setStoreBackend(new MemoryBackend());
  await Api.logout();
  setStoreBackend(new MemoryBackend(stored));
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  const outcome = await prepareStartup();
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

    await act(async () => {
      await Api._save('tok-2', {});
    });
    await user.press(screen.getByText('finish sign-in'));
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
    await user.press(screen.getByText('finish logout')); // still signed in
    expect(await screen.findByText('chats screen #1, taps 1')).toBeOnTheScreen();
    expect(mockMounts.chats).toBe(1);
  });
});
