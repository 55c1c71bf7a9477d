// The chat list's state and every transition of it. The screen component
// only draws what is here and forwards the user's actions.
import { Api } from '../core/api';
import type { JsonObject } from '../core/json';
import { intMember, objectListOf, textOf } from '../core/records';
import { NewChatState, type SheetResult } from './new_chat_state';
import { Redraws } from './redraws';

/** Period of the silent poll of the chat list. */
export const CHAT_LIST_POLL_MS = 10_000;

export type ChatsBody = 'spinner' | 'error' | 'empty' | 'list';

export type MenuChoice = 'refresh' | 'logout';

export type OpenChatParams = { conversationId: number; title: string };

/** The title a row shows and hands to the conversation: "Chat" only when absent or null. */
export function chatTitle(entry: JsonObject): string {
  return textOf(entry, 'title', 'Chat');
}

export class ChatsScreenState {
  /** The conversations shown, in the service's order. */
  _chats: JsonObject[] = [];
  /** A non-silent load is waiting for its answer. */
  _loading = true;
  /** The message of the last failed non-silent load; empty when none. */
  _error = '';
  /** The silent poll, while the screen is shown. */
  _poll: ReturnType<typeof setInterval> | null = null;

  /** The spinner of a pull-to-refresh, on while the pull's load runs. */
  _refreshing = false;
  /** The popup menu is open. */
  _menuOpen = false;
  /** The current (or last) new chat sheet. */
  _sheet: NewChatState | null = null;
  /** A conversation was opened from a row and has not been closed yet. */
  _conversationOpen = false;

  private shown = false;
  /** Bumped on removal: answers of loads from an earlier showing are dropped. */
  private generation = 0;
  private loadCount = 0;
  /** The start number of the newest load whose successful answer was applied. */
  private appliedLoad = 0;
  private readonly redraws = new Redraws();

  subscribe = this.redraws.subscribe;
  getVersion = this.redraws.getVersion;

  private changed(): void {
    this.redraws.notify();
  }

  /** The screen is first shown: the first load, then the poll. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    void this._load();
    this._poll = setInterval(() => {
      void this._load(true);
    }, CHAT_LIST_POLL_MS);
  }

  /** The screen is removed: the poll stops and answers still in flight are dropped. */
  dispose(): void {
    if (this._poll !== null) clearInterval(this._poll);
    this._poll = null;
    this.shown = false;
    this.generation += 1;
  }

  /** One load of the list; completes when its answer is applied or dropped. */
  async _load(silent = false): Promise<void> {
    const generation = this.generation;
    this.loadCount += 1;
    const started = this.loadCount;
    if (!silent) {
      this._loading = true;
      this._error = '';
      this.changed();
    }

    const result = await Api.chats();
    if (!this.shown || generation !== this.generation) return;

    this._loading = false;
    if (result.ok) {
      // An answer to an older request must not put back a list older than
      // one already shown.
      if (started > this.appliedLoad) {
        this.appliedLoad = started;
        this._chats = objectListOf(result.data, 'chats');
        this._error = '';
      }
    } else if (!silent) {
      this._error = result.message;
    }
    this.changed();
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
    this._refreshing = true;
    this.changed();
    try {
      await this._load();
    } finally {
      this._refreshing = false;
      this.changed();
    }
  };

  retry = (): void => {
    void this._load();
  };

  // ---- the menu ----

  /** The two lines of the disabled profile entry. */
  profileLine(): string {
    return `${textOf(Api.me, 'display_name')}\n${textOf(Api.me, 'mobile')}`;
  }

  openMenu = (): void => {
    this._menuOpen = true;
    this.changed();
  };

  closeMenu = (): void => {
    if (!this._menuOpen) return;
    this._menuOpen = false;
    this.changed();
  };

  /** A menu entry was chosen. Logout waits for the session to be cleared, then hands over. */
  async select(choice: MenuChoice, onLogout: () => void): Promise<void> {
    this.closeMenu();
    if (choice === 'refresh') {
      await this._load();
      return;
    }
    await Api.logout();
    onLogout();
  }

  // ---- rows ----

  /**
   * A tap on a row: what to open, or null when the entry's id is present but
   * unusable. Such a row draws with id 0, but opening conversation 0 for it
   * would show a conversation the row is not about.
   */
  _openChat(entry: JsonObject): OpenChatParams | null {
    const id = intMember(entry, 'conversation_id');
    if (id.kind === 'malformed') return null;
    this._conversationOpen = true;
    return { conversationId: id.kind === 'int' ? id.value : 0, title: chatTitle(entry) };
  }

  /** The list is shown again; after a conversation opened from it, it reloads. */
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
      this._sheet = new NewChatState(resolve);
      this.changed();
    });
    this.changed();
    if (result === true) await this._load();
  };
}
