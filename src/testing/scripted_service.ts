// A scripted service at the `Api._call` boundary, for screen tests. Every call
// is recorded and stays pending until the test answers it, unless a handler
// for its path answers at once.
import { Api, ApiResult, type CallOptions } from '../core/api';
import type { JsonObject } from '../core/json';

export type RecordedCall = {
  path: string;
  options: CallOptions;
  /** The token the call would have sent. */
  token: string | null;
  answered: boolean;
  resolve(result: ApiResult): void;
};

type Handler = (call: RecordedCall) => ApiResult | undefined;

export function ok(data: JsonObject = {}, message = ''): ApiResult {
  return new ApiResult(true, data, message, '');
}

export function fail(message: string, errorCode = ''): ApiResult {
  return new ApiResult(false, {}, message, errorCode);
}

export const networkFailure = () => ApiResult.failure();

export class ScriptedService {
  readonly calls: RecordedCall[] = [];
  private readonly handlers = new Map<string, Handler>();
  private spy: jest.SpyInstance | null = null;

  install(): this {
    this.calls.length = 0;
    this.handlers.clear();
    this.spy = jest.spyOn(Api, '_call').mockImplementation((path, options = {}) => {
      return new Promise<ApiResult>((resolveCall) => {
        const call: RecordedCall = {
          path,
          options,
          token: Api.token,
          answered: false,
          resolve(result) {
            if (call.answered) throw new Error(`${path} was already answered`);
            call.answered = true;
            resolveCall(result);
          },
        };
        this.calls.push(call);
        const immediate = this.handlers.get(path)?.(call);
        if (immediate) call.resolve(immediate);
      });
    });
    return this;
  }

  uninstall(): void {
    this.spy?.mockRestore();
    this.spy = null;
  }

  /** Answers every later call to `path` at once (return undefined to leave one pending). */
  handle(path: string, handler: Handler | ApiResult): this {
    this.handlers.set(path, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  callsTo(path: string): RecordedCall[] {
    return this.calls.filter((c) => c.path === path);
  }

  pending(path?: string): RecordedCall[] {
    return this.calls.filter((c) => !c.answered && (path === undefined || c.path === path));
  }

  /** Answers the oldest pending call to `path`. */
  answer(path: string, result: ApiResult): RecordedCall {
    const call = this.pending(path)[0];
    if (!call) throw new Error(`no pending call to ${path}`);
    call.resolve(result);
    return call;
  }
}

/**
 * One scripted service for a test file: installed afresh, with fake timers,
 * before every test and taken away after it.
 */
export function scriptedServiceForEachTest(): ScriptedService {
  const service = new ScriptedService();
  beforeEach(() => {
    jest.useFakeTimers();
    service.install();
  });
  afterEach(() => {
    service.uninstall();
    jest.useRealTimers();
  });
  return service;
}
