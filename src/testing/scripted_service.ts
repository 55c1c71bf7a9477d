// A scripted service for screen tests, handed to a state (or a screen) in
// place of `Api`. Every call is recorded as the exchange the real client would
// make (its path and options) and stays pending until the test answers it,
// unless a handler for its path answers at once. A call withdrawn through its
// signal ends with the failure result. `logout` is recorded under the path
// "logout".
import {
  ApiResult,
  requests,
  type CallOptions,
  type HeldListPoll,
  type HeldPoll,
  type SendTarget,
} from '../core/api';
import { drafts } from '../core/drafts';
import { newIdempotencyKey } from '../core/idempotency_key';
import type { JsonObject } from '../core/json';
import type { AppService } from '../core/service';

export const LOGOUT = 'logout';

export type RecordedCall = {
  path: string;
  options: CallOptions;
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

export class ScriptedService implements AppService {
  readonly calls: RecordedCall[] = [];
  /** The profile the chat list's menu shows. */
  me: JsonObject | null = null;
  private readonly handlers = new Map<string, Handler>();

  /** Forgets every call, handler and profile. */
  reset(): this {
    this.calls.length = 0;
    this.handlers.clear();
    this.me = null;
    return this;
  }

  // ---- the service ----

  sendOtp(mobile: string): Promise<ApiResult> {
    return this.record(requests.sendOtp(mobile));
  }

  login(mobile: string, otp: string, name: string): Promise<ApiResult> {
    return this.record(requests.login(mobile, otp, name));
  }

  chats(held?: HeldListPoll): Promise<ApiResult> {
    return this.record(requests.chats(held));
  }

  messages(conversationId: bigint, after: bigint, held?: HeldPoll): Promise<ApiResult> {
    return this.record(requests.messages(conversationId, after, held));
  }

  olderMessages(conversationId: bigint, before: bigint): Promise<ApiResult> {
    return this.record(requests.olderMessages(conversationId, before));
  }

  messagesAround(conversationId: bigint, around: bigint): Promise<ApiResult> {
    return this.record(requests.messagesAround(conversationId, around));
  }

  search(query: string, before: bigint): Promise<ApiResult> {
    return this.record(requests.search(query, before));
  }

  send(
    message: string,
    target: SendTarget = {},
    idempotencyKey: string = newIdempotencyKey(),
  ): Promise<ApiResult> {
    return this.record(requests.send(message, target, idempotencyKey));
  }

  /** Answered with a failure, it rejects, as a store that cannot remove the session would. */
  async logout(): Promise<void> {
    const result = await this.record({ path: LOGOUT, options: {} });
    if (!result.ok) throw new Error(result.message);
  }

  // ---- the script ----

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

  private record({ path, options }: { path: string; options: CallOptions }): Promise<ApiResult> {
    return new Promise<ApiResult>((resolveCall) => {
      const call: RecordedCall = {
        path,
        options,
        answered: false,
        resolve(result) {
          if (call.answered) throw new Error(`${path} was already answered`);
          call.answered = true;
          resolveCall(result);
        },
      };
      this.calls.push(call);
      // A withdrawn call ends as a failed exchange does, as `_call` ends it.
      options.signal?.addEventListener('abort', () => {
        if (!call.answered) call.resolve(ApiResult.failure());
      });
      const immediate = this.handlers.get(path)?.(call);
      if (immediate) call.resolve(immediate);
    });
  }
}

/**
 * One scripted service for a test file: reset, with fake timers and without
 * the drafts of earlier tests, before every test.
 */
export function scriptedServiceForEachTest(): ScriptedService {
  const service = new ScriptedService();
  beforeEach(() => {
    jest.useFakeTimers();
    service.reset();
    drafts.clear();
  });
  afterEach(() => {
    jest.useRealTimers();
  });
  return service;
}
