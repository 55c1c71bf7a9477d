/*
 * Checks when useAppFonts lets the first screen draw and when the font load starts, on iOS, web
 * and Android. Each test gets its own module copies from freshApp, settles the mocked load by hand
 * through pending, and watches a small gate component go from 'waiting' to 'ready'. Each view
 * drawn is noted in drawn, which the hook after each test uses to unmount it before the real
 * timers and modules are put back.
 */
import type * as TestingLibrary from '@testing-library/react-native/pure';
import { Platform } from 'react-native';
import type * as ReactNative from 'react-native';

import type * as FontLoading from './font_loading';

type Deferred = { resolve: () => void; reject: (error: Error) => void };

/**
 * A fresh copy of the app's modules (the font load is shared process-wide),
 * with a font loader that waits for the test to settle it.
 */
function freshApp(os: 'ios' | 'android' | 'web') {
  // One entry per call of loadAsync, in call order, so pending[0] settles the first load. It stays
  // empty until the code under test asks for the fonts.
  const pending: Deferred[] = [];
  const loadAsync = jest.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // The "!" holds because isolateModules runs its callback synchronously, so modules is set before
  // it is read below.
  let modules!: { theme: typeof FontLoading; rtl: typeof TestingLibrary; rn: typeof ReactNative };
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports -- the copies must be loaded inside the isolated registry */
    jest.doMock('expo-font', () => ({ loadAsync }));
    // doMock is not hoisted, so the mocks have to be registered before font_loading is required
    // below; a module that is already loaded would keep its real imports.
    if (os === 'web') {
      // The web loader registers FontFaces; here it stands for any loader that swaps.
      jest.doMock('./roboto_loader', () => ({
        robotoIsBuiltIn: false,
        swapsInRoboto: true,
        // Goes through the same mock as expo-font, so call counts and pending work alike for web
        // and iOS.
        loadRoboto: () => loadAsync(),
      }));
    }
    const rn = require('react-native') as typeof ReactNative;
    // Set before font_loading is required, so that code reading Platform.OS while it loads already
    // sees the chosen system.
    rn.Platform.OS = os;
    modules = {
      rn,
      rtl: require('@testing-library/react-native/pure'),
      theme: require('./font_loading'),
    };
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  // Renderer and hook have to come from the same isolated registry: a hook running on another copy
  // of React than its renderer fails.
  const { rn, rtl, theme } = modules;
  function FontGate() {
    return <rn.Text>{theme.useAppFonts() ? 'ready' : 'waiting'}</rn.Text>;
  }
  // Drawn with this copy's renderer; unmounted at the end of each test.
  const render = () => {
    const view = rtl.render(<FontGate />);
    drawn.push(view.unmount);
    return view;
  };
  return { render, act: rtl.act, theme, loadAsync, pending };
}

const drawn: (() => void)[] = [];

/**
 * The tests of the iOS loader run where the iOS files are resolved; the Android tests
 * load roboto_loader.android.ts instead.
 */
const onIos = Platform.OS === 'ios' ? it : it.skip;

afterEach(() => {
  // splice(0) empties the list as it hands over the entries, so a later test does not unmount them
  // again. This runs before useRealTimers, so a timer cleared on unmount still belongs to the
  // clock that set it.
  drawn.splice(0).forEach((unmount) => unmount());
  jest.useRealTimers();
  jest.dontMock('expo-font');
  jest.dontMock('./roboto_loader');
});

describe('useAppFonts', () => {
  onIos('holds the first screen until the Roboto faces are loaded', async () => {
    const { render, act, loadAsync, pending } = freshApp('ios');
    const view = render();
    expect(view.getByText('waiting')).toBeTruthy();
    expect(loadAsync).toHaveBeenCalledWith(
      expect.objectContaining({ Roboto: expect.anything(), Roboto_700Bold: expect.anything() }),
    );

    // The async act lets the promise callbacks and the state update they cause finish before the
    // next check.
    await act(async () => pending[0].resolve());
    expect(view.getByText('ready')).toBeTruthy();
  });

  onIos('lets the app draw when loading the fonts fails', async () => {
    const { render, act, pending } = freshApp('ios');
    const view = render();

    await act(async () => pending[0].reject(new Error('no font')));
    expect(view.getByText('ready')).toBeTruthy();
  });

  onIos('stops waiting for a load that never ends', async () => {
    jest.useFakeTimers();
    const { render, act, theme } = freshApp('ios');
    const view = render();
    // The load is left pending, so only the time limit can open the gate: still closed one
    // millisecond before it, open once the last one passes.
    await act(() => jest.advanceTimersByTimeAsync(theme.FONT_LOAD_LIMIT_MS - 1));
    expect(view.getByText('waiting')).toBeTruthy();

    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(view.getByText('ready')).toBeTruthy();
  });

  onIos('loads once, and a screen drawn after the load is ready at once', async () => {
    const { render, act, loadAsync, pending } = freshApp('ios');
    const first = render();
    await act(async () => pending[0].resolve());
    first.unmount();

    // The new gate is ready on its first render, with no act to wait for, so the finished load has
    // to be remembered outside the unmounted component.
    const view = render();
    expect(view.getByText('ready')).toBeTruthy();
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });

  it('draws at once on a first web visit and fetches Roboto only after the first frame', async () => {
    jest.useFakeTimers();
    const { render, act, theme, loadAsync, pending } = freshApp('web');
    const view = render();
    expect(view.getByText('ready')).toBeTruthy();
    expect(loadAsync).not.toHaveBeenCalled();

    // This call only schedules the load: the loader is untouched right after it and runs within
    // the 50 ms advanced below.
    theme.loadFontsAfterPaint();
    expect(loadAsync).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(loadAsync).toHaveBeenCalledTimes(1);

    await act(async () => pending[0].resolve());
    // Asking again once the load is done must not start a second one, so the count stays at 1.
    theme.loadFontsAfterPaint();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(loadAsync).toHaveBeenCalledTimes(1);
  });

  it('cancels a load after the first frame that has not started yet', async () => {
    jest.useFakeTimers();
    const { render, act, theme, loadAsync } = freshApp('web');
    render();
    const cancel = theme.loadFontsAfterPaint();
    cancel();
    await act(() => jest.advanceTimersByTimeAsync(50));
    expect(loadAsync).not.toHaveBeenCalled();
  });

  it('loads nothing on Android, which has Roboto built in', () => {
    const { render, loadAsync } = freshApp('android');
    const view = render();
    expect(view.getByText('ready')).toBeTruthy();
    expect(loadAsync).not.toHaveBeenCalled();
  });
});
