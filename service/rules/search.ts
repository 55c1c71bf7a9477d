// Finding messages: the words of a query, the caller's matching messages newest first, and
// the snippet of each around its first matching word.
import { ApiError } from '../http/errors';
import type { SearchRow, Store } from '../store/store';
import { foldWord, WORD } from '../store/words';
import { isoTime, titleOf } from './conversations';
import type { SendLimit } from './send_limit';

/** The longest query, in characters. */
export const QUERY_MAX = 100;
/** Words of a query that are looked for; more are ignored. */
const WORDS_MAX = 8;
/** Characters of a snippet, about; longer messages are cut around their first match. */
const SNIPPET_CHARS = 90;
/** Characters kept before the first match when a snippet is cut. */
const SNIPPET_LEAD = 24;

/**
 * The query, from every value of "q" sent (decoded, bytes that are not UTF-8 as U+FFFD),
 * checked: one value, trimmed, 1 to QUERY_MAX characters of well-formed Unicode without NUL.
 * Each refusal says what is wrong with it.
 */
export function checkedQuery(values: readonly string[]): string {
  if (values.length === 0) throw new ApiError('INVALID_QUERY', '"q" zaroori hai.');
  if (values.length > 1) throw new ApiError('INVALID_QUERY', '"q" ek hi baar bhejein.');
  const raw = values[0];
  if (!raw.isWellFormed() || raw.includes('\u0000') || raw.includes('\ufffd')) {
    throw new ApiError('INVALID_QUERY', 'Khoj mein aise akshar hain jo sahi Unicode nahi hain.');
  }
  const text = raw.trim();
  if (text === '') throw new ApiError('INVALID_QUERY', 'Khojne ke liye kuch likhein.');
  if ([...text].length > QUERY_MAX) {
    throw new ApiError('INVALID_QUERY', `Khoj ${QUERY_MAX} akshar se lambi nahi ho sakti.`);
  }
  return text;
}

/** The distinct folded words of a query, in order; a message matches when it has a word
 * starting with each of them. */
export function queryWords(query: string): string[] {
  const words: string[] = [];
  for (const [word] of query.matchAll(WORD)) {
    const folded = foldWord(word);
    if (folded !== '' && !words.includes(folded)) words.push(folded);
    if (words.length === WORDS_MAX) break;
  }
  return words;
}

/**
 * The part of a message shown with a result: all of a short one, else about SNIPPET_CHARS
 * characters from a little before the first word that starts with one of `words`, cut at
 * word gaps, with "…" where text was left out.
 */
export function snippetOf(body: string, words: readonly string[]): string {
  const text = body.replace(/\s+/g, ' ').trim();
  const chars = [...text];
  if (chars.length <= SNIPPET_CHARS) return text;
  let matchAt = 0;
  for (const found of text.matchAll(WORD)) {
    const folded = foldWord(found[0]);
    if (words.some((w) => folded.startsWith(w))) {
      matchAt = [...text.slice(0, found.index)].length;
      break;
    }
  }
  let start = Math.max(0, matchAt - SNIPPET_LEAD);
  if (start > 0) {
    // start at the beginning of a word
    const gap = chars.lastIndexOf(' ', start);
    start = gap >= 0 && matchAt - gap <= SNIPPET_LEAD * 2 ? gap + 1 : start;
  }
  let end = Math.min(chars.length, start + SNIPPET_CHARS);
  if (end < chars.length) {
    const gap = chars.lastIndexOf(' ', end);
    if (gap > matchAt) end = gap;
  }
  const middle = chars.slice(start, end).join('').trim();
  return (start > 0 ? '…' : '') + middle + (end < chars.length ? '…' : '');
}

export interface SearchResult {
  conversation_id: number;
  message_id: number;
  title: string;
  sender_name: string;
  mine: boolean;
  snippet: string;
  created_at: string;
}

export interface SearchPage {
  results: SearchResult[];
  has_more: boolean;
}

export class Search {
  /** `limit` (when given) bounds how fast each user may search. */
  constructor(
    private readonly store: Store,
    private readonly limit?: SendLimit,
  ) {}

  /**
   * The caller's messages, in the conversations they belong to, with a word starting with
   * each word of `query`: newest first, below the id `before` (0: from the newest), at most
   * `limit`. Deleted messages and notices never match.
   */
  async find(userId: number, query: string, before: number, limit: number): Promise<SearchPage> {
    await this.limit?.take(userId);
    const words = queryWords(query);
    if (words.length === 0) return { results: [], has_more: false };
    const rows = await this.store.searchMessages(
      userId,
      words,
      before === 0 ? Number.MAX_SAFE_INTEGER : before,
      limit + 1,
    );
    const hasMore = rows.length > limit;
    if (hasMore) rows.pop();
    return { results: rows.map((row) => resultOf(row, userId, words)), has_more: hasMore };
  }
}

function resultOf(row: SearchRow, userId: number, words: readonly string[]): SearchResult {
  return {
    conversation_id: row.conversation_id,
    message_id: row.message_id,
    title: titleOf(row),
    sender_name: row.from_name || row.from_mobile || '',
    mine: row.sender_id === userId,
    snippet: snippetOf(row.body, words),
    created_at: isoTime(row.created_at),
  };
}
