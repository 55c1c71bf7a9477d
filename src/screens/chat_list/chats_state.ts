// The chat list's state and every transition of it. The screen component
// only draws what is here and forwards the user's actions.
import { Api, offeredHold } from '../../core/api';
import { chatTitle, type ChatEntry } from '../../core/chat_entries';
import { intMember, objectListOf, textOf } from '../../core/records';
import { appForeground, type Foreground } from '../../core/foreground';
import type { ChatListService } from '../../core/service';
import { ConnectionWatch } from '../shared/connection_watch';
import { ForegroundPoll } from '../shared/foreground_poll';
import { NewChatState, type SheetResult } from './new_chat_state';
import type { RootStackParamList } from '../shared/routes';
import { ScreenState } from '../shared/screen_state';

/**
 * Period of the silent poll of the chat list. When the service holds polls, the
 * list is asked for again as soon as an answer is applied, with its "version",
 * and held until the list changes; the tick then only starts a load while no
 * held one is in flight (after one failed).
 */
export const CHAT_LIST_POLL_MS = 10_000;

export type ChatsBody = 'spinner' | 'error' | 'empty' | 'list';

export type MenuChoice = 'refresh' | 'logout';

export type OpenChatParams = RootStackParamList['Chat'];

export class ChatsScreenState extends ScreenState {
  /** The conversations shown, in the service's order. */
  _chats: ChatEntry[] = [];
  /** A non-silent load is waiting for its answer. */
  _loading = true;
  /** The message of the last failed non-silent load; empty when none. */
  _error = '';
  /** The silent poll, while the screen is shown; it rests in the background. */
  readonly _poll: ForegroundPoll;

  /** The spinner of a pull-to-refresh, on while the pull's load runs. */
  _refreshing = false;
  /** The popup menu is open. */
  _menuOpen = false;
  /** The current (or last) new chat sheet. */
  _sheet: NewChatState | null = null;
  /** A conversation was opened over the list and has not been closed yet. */
  _conversationOpen = false;
  /** Loads keep failing for want of a connection; the screen says so. */
  _offline = false;

  private readonly connection = new ConnectionWatch();

  /** Withdraws the held load in flight, if any. */
  private heldLoad: AbortController | null = null;
  /** The seconds of holding and the version of the last list applied (0 and null: none). */
  private hold = 0;
  private listVersion: string | null = null;

  private loadCount = 0;
  /** The start number of the newest load whose successful answer was applied. */
  private appliedLoad = 0;

  constructor(
    private readonly service: ChatListService = Api,
    private readonly foreground: Foreground = appForeground,
  ) {
    super();
    this._poll = new ForegroundPoll(foreground, CHAT_LIST_POLL_MS, {
      tick: () => {
        if (this.heldLoad === null) void this._load(true);
      },
      toBackground: () => this.withdrawHeld(),
      // Back in front: at once, silently unless the screen shows no rows.
      toFront: () => void this._load(this._chats.length > 0),
    });
  }

  /** The screen is shown: the first load, then the poll (which rests in the background). */
  protected onStart(): void {
    this.connection.reset();
    this._offline = false;
    this.hold = 0;
    this.listVersion = null;
    void this._load();
    this._poll.start();
    if (this._sheet !== null && !this._sheet._closed) this._sheet.start();
  }

  /** The screen is removed: the poll stops and answers still in flight are dropped. */
  protected onStop(): void {
    this._poll.stop();
    this.withdrawHeld();
    this._sheet?.stop();
  }

  private withdrawHeld(): void {
    const withdraw = this.heldLoad;
    this.heldLoad = null;
    withdraw?.abort();
  }

  /**
   * Asks for the list again, held by the service until it is no longer the
   * version shown; one at a time, only while the app is in front.
   */
  private _holdList(): void {
    if (this.heldLoad !== null || !this.isRunning || !this.foreground.active) return;
    if (this.hold === 0 || this.listVersion === null) return;
    const withdraw = new AbortController();
    this.heldLoad = withdraw;
    void this._load(true, withdraw);
  }

  /** One load of the list; completes when its answer is applied or dropped. */
  async _load(silent = false, held: AbortController | null = null): Promise<void> {
    const run = this.currentRun();
    this.loadCount += 1;
    const started = this.loadCount;
    if (!silent) {
      this.apply(() => {
        this._loading = true;
        this._error = '';
      });
    }

    const result = await this.service.chats(
      held === null
        ? undefined
        : { version: this.listVersion ?? '', wait: this.hold, signal: held.signal },
    );
    if (this.heldLoad === held) this.heldLoad = null;
    if (!this.isCurrent(run) || held?.signal.aborted === true) return;

    this.connection.note(result);
    this.apply(() => {
      this._loading = false;
      this._offline = this.connection.offline;
      if (result.ok) {
        // An answer to an older request must not put back a list older than
        // one already shown.
        if (started > this.appliedLoad) {
          this.appliedLoad = started;
          this._chats = objectListOf(result.data, 'chats');
          this._error = '';
          const version = result.data.version;
          this.listVersion = typeof version === 'string' && version !== '' ? version : null;
          this.hold = offeredHold(result);
        }
      } else if (!silent) {
        this._error = result.message;
      }
    });
    // Held: the next load waits at the service. After a failure it waits for the tick.
    if (result.ok) this._holdList();
  }

  /** Which body the screen shows, the first match winning. */
  _build(): ChatsBody {
    const empty = this._chats.length === 0;
    if (this._loading && empty) return 'spinner';
    if (this._error !== '' && empty) return 'error';
    if (empty) return 'empty';
    return 'list';
  }

  /** Pull-to-refresh: a non-silent load, the indicator spinning until it completes. */
  refresh = async (): Promise<void> => {
    this.apply(() => {
      this._refreshing = true;
    });
    try {
      await this._load();
    } finally {
      this.apply(() => {
        this._refreshing = false;
      });
    }
  };

  retry = (): void => {
    void this._load();
  };

  // ---- the menu ----

  /** The two lines of the disabled profile entry. */
  profileLine(): string {
    const me = this.service.me;
    return `${textOf(me, 'display_name')}\n${textOf(me, 'mobile')}`;
  }

  openMenu = (): void => {
    this.apply(() => {
      this._menuOpen = true;
    });
  };

  closeMenu = (): void => {
    if (!this._menuOpen) return;
    this.apply(() => {
      this._menuOpen = false;
    });
  };

  /** A menu entry was chosen. Logout waits for the session to be cleared, then hands over. */
  async select(choice: MenuChoice, onLogout: () => void): Promise<void> {
    this.closeMenu();
    if (choice === 'refresh') {
      await this._load();
      return;
    }
    try {
      await this.service.logout();
    } catch {
      // the session has ended in memory whatever became of the device's copy
    }
    onLogout();
  }

  // ---- rows ----

  /**
   * A tap on a row: what to open, or null when the entry's id is present but
   * unusable. Such a row draws with id 0, but opening conversation 0 for it
   * would show a conversation the row is not about.
   */
  _openChat(entry: ChatEntry): OpenChatParams | null {
    const id = intMember(entry, 'conversation_id');
    if (id.kind === 'malformed') return null;
    this._conversationOpen = true;
    const conversationId = id.kind === 'int' ? id.value : 0n;
    return { conversationId: conversationId.toString(), title: chatTitle(entry) };
  }

  /**
   * A conversation covers the list: opened from a row, or brought back by the
   * browser's Forward button.
   */
  blurred(): void {
    this._conversationOpen = true;
  }

  /** The list is shown again; after a conversation opened over it, it reloads. */
  focused(): void {
    if (!this._conversationOpen) return;
    this._conversationOpen = false;
    void this._load();
  }

  // ---- the new chat sheet ----

  /** Opens the sheet with fresh buffers, waits for it to close and reloads after a send. */
  _newChat = async (): Promise<void> => {
    if (this._sheet !== null && !this._sheet._closed) return;
    const result = await new Promise<SheetResult>((resolve) => {
      const sheet = new NewChatState(resolve, this.service);
      sheet.start();
      this.apply(() => {
        this._sheet = sheet;
      });
    });
    // the list redraws without the sheet
    this.apply(() => {});
    if (result === true) await this._load();
  };
}
