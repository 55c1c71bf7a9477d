// The title of an open conversation. A conversation opened from a row has the
// row's title; one opened from its address (a reload, a link) has none, and
// takes it from the chat list's answer, "Chat" when the list does not have it.
import { Api } from '../../core/api';
import { chatTitle } from '../../core/chat_entries';
import { intMember, objectListOf } from '../../core/records';
import type { ChatTitleService } from '../../core/service';
import { ScreenState } from '../shared/screen_state';

export const UNKNOWN_CHAT_TITLE = 'Chat';

export class ChatTitleState extends ScreenState {
  /** The title shown; null while it is being looked up. */
  _title: string | null;

  constructor(
    readonly conversationId: bigint,
    title: string | undefined,
    private readonly service: ChatTitleService = Api,
  ) {
    super();
    this._title = title ?? null;
  }

  protected onStart(): void {
    if (this._title === null) void this._lookUp();
  }

  private async _lookUp(): Promise<void> {
    const run = this.currentRun();
    const result = await this.service.chats();
    if (!this.isCurrent(run)) return;
    const entry = result.ok
      ? objectListOf(result.data, 'chats').find((chat) => {
          const id = intMember(chat, 'conversation_id');
          return id.kind === 'int' && id.value === this.conversationId;
        })
      : undefined;
    this.apply(() => {
      this._title = entry === undefined ? UNKNOWN_CHAT_TITLE : chatTitle(entry);
    });
  }
}
