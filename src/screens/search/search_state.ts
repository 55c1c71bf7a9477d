// The state of the search screen: the query as typed, the results of the last
// query answered, and the pages after them. The screen only draws this.
import { Api } from '../../core/api';
import type { JsonObject } from '../../core/json';
import { intMember, objectListOf, textOf } from '../../core/records';
import type { SearchService } from '../../core/service';
import { ScreenState } from '../shared/screen_state';
import { queryWords } from './search_words';

/** How long typing must pause before the query is sent. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The longest query the service takes, in characters. */
export const QUERY_MAX = 100;

/**
 * What the body shows: a hint before anything is asked, a spinner while the
 * first answer to a query is waited for, the results (or the "nothing found"
 * panel), or the retry panel after a failure.
 */
export type SearchStatus = 'idle' | 'loading' | 'ready' | 'failed';

/**
 * More results after the last one shown: `none` when there are none, `idle`
 * when they can be asked for, `loading` while they are, `failed` after a try
 * failed.
 */
export type MoreStatus = 'none' | 'idle' | 'loading' | 'failed';

/** The conversation a result opens, at its message. */
export type OpenResultParams = { conversationId: string; title: string; around: string };

/**
 * The search screen. Typing sends the query once the typing pauses; only the
 * answer to the newest query is shown, so an answer that comes after a later
 * query was sent is dropped. The results stay while a new query is waited
 * for. More results come a page at a time as the end of the list is reached.
 */
export class SearchScreenState extends ScreenState {
  /** The text in the query input. */
  _query: string;
  /** The results shown, newest first. */
  _results: readonly JsonObject[] = [];
  _status: SearchStatus = 'idle';
  /** The message of the last failed search. */
  _error = '';
  _more: MoreStatus = 'none';
  /** The query (trimmed) the results answer; empty before any answer. */
  _answered = '';
  /** Its words, folded, which the snippets show in bold. */
  _words: readonly string[] = [];

  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Counts the queries sent: an answer counts only while its number is the newest. */
  private asked = 0;
  /** The query in flight, if any. */
  private asking: string | null = null;
  private fetchingMore = false;

  constructor(
    query = '',
    private readonly service: SearchService = Api,
  ) {
    super();
    this._query = query.slice(0, QUERY_MAX);
  }

  /** The screen is shown: a query it was opened with (its web address) is sent at once. */
  protected onStart(): void {
    if (this._query.trim() !== '' && this._answered !== this._query.trim()) void this._search();
  }

  protected onStop(): void {
    this.clearTimer();
    this.asking = null;
    this.fetchingMore = false;
    if (this._status === 'loading') {
      this.apply(() => {
        this._status = this._answered === '' ? 'idle' : 'ready';
      });
    }
    if (this._more === 'loading') {
      this.apply(() => {
        this._more = 'idle';
      });
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The input changed: the query goes out when typing pauses; an empty one clears all. */
  setQuery = (text: string): void => {
    if (!this.isRunning) return;
    this.apply(() => {
      this._query = text;
    });
    this.clearTimer();
    if (text.trim() === '') {
      this.asked += 1;
      this.asking = null;
      this.apply(() => {
        this._results = [];
        this._status = 'idle';
        this._error = '';
        this._more = 'none';
        this._answered = '';
        this._words = [];
      });
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      void this._search();
    }, SEARCH_DEBOUNCE_MS);
  };

  /** The keyboard's search key: at once, without waiting for the pause. */
  submit = (): void => {
    this.clearTimer();
    void this._search();
  };

  /** The retry button of the failure panel. */
  retry = (): void => {
    void this._search(true);
  };

  /** Sends the query unless it is the one shown (or in flight) already. */
  _search = async (again = false): Promise<void> => {
    if (!this.isRunning) return;
    const query = this._query.trim();
    if (query === '') return;
    if (!again && (query === this.asking || (query === this._answered && this.asking === null))) {
      return;
    }
    const run = this.currentRun();
    this.asked += 1;
    const number = this.asked;
    this.asking = query;
    this.apply(() => {
      this._status = 'loading';
      this._error = '';
    });
    const result = await this.service.search(query, 0n);
    if (!this.isCurrent(run) || number !== this.asked) return;
    this.asking = null;
    this.fetchingMore = false;
    this.apply(() => {
      if (result.ok) {
        this._results = objectListOf(result.data, 'results');
        this._status = 'ready';
        this._more = result.data.has_more === true && this._results.length > 0 ? 'idle' : 'none';
        this._answered = query;
        this._words = queryWords(query);
      } else {
        this._results = [];
        this._status = 'failed';
        this._error = result.message;
        this._more = 'none';
        this._answered = '';
        this._words = [];
      }
    });
  };

  /** The end of the list came near: the next page, when there is one. */
  loadMore = async (): Promise<void> => {
    if (!this.isRunning || this.fetchingMore) return;
    if (this._more !== 'idle' && this._more !== 'failed') return;
    if (this.asking !== null) return;
    const last = this._results[this._results.length - 1];
    const before = last === undefined ? null : intMember(last, 'message_id');
    if (before === null || before.kind !== 'int') return;
    const run = this.currentRun();
    const number = this.asked;
    this.fetchingMore = true;
    this.apply(() => {
      this._more = 'loading';
    });
    const result = await this.service.search(this._answered, before.value);
    if (!this.isCurrent(run) || number !== this.asked) return;
    this.fetchingMore = false;
    this.apply(() => {
      if (!result.ok) {
        this._more = 'failed';
        return;
      }
      const shown = new Set(this._results.map(resultKey));
      const fresh = objectListOf(result.data, 'results').filter((r) => !shown.has(resultKey(r)));
      this._results = [...this._results, ...fresh];
      this._more = result.data.has_more === true && fresh.length > 0 ? 'idle' : 'none';
    });
  };

  /** Where a tap on a result goes: its conversation, at its message; none when unusable. */
  _openResult(entry: JsonObject): OpenResultParams | null {
    const conversation = intMember(entry, 'conversation_id');
    const message = intMember(entry, 'message_id');
    if (conversation.kind !== 'int' || message.kind !== 'int') return null;
    return {
      conversationId: conversation.value.toString(),
      title: textOf(entry, 'title', 'Chat'),
      around: message.value.toString(),
    };
  }
}

/** A result's list key: its message id, or (malformed) its place. */
export function resultKey(entry: JsonObject): string {
  const id = intMember(entry, 'message_id');
  return id.kind === 'int' ? `m${id.value}` : `x${JSON.stringify(entry)}`;
}
