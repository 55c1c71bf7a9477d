// Requests held until what they wait for happens: a conversation's poll until a message is
// stored in it, a chat list until the user's list changes. The store tells of every change
// (of any instance); a hold costs no query while it waits. When a conversation gets a message,
// one lookup of its new messages serves every request of this instance held on it, and one
// lookup of its members wakes the held chat lists of those members.
//
// A client asks again as soon as it is answered. So that asking again costs no query when
// nothing has happened, the instance keeps what it last answered: per conversation the last
// id each user was given, per user the version of their chat list. A note is taken before the
// query that an answer comes from, and a change heard for that conversation or user drops it:
// what is kept is then known to be the newest as of a moment after which every change was
// heard. While the store does not hear every change, nothing is kept, and when it stops
// hearing them everything kept is forgotten.
import { LRUCache } from 'lru-cache';

import type { ChatRow, MessageRow, Store, StoreChange, ToldMessage } from '../store/store';

export interface HoldLimits {
  /** The longest hold a request may ask for, in seconds; 0 holds nothing. */
  maxSeconds: number;
  /** Requests held at once per user, in this instance. */
  perUser: number;
  /** Requests held at once per client address, in this instance. */
  perAddress: number;
}

/** How a wait ended: something happened, the time ran out, or the hold was ended. */
export type HoldEnd = 'woken' | 'timeout' | 'ended';

/** New messages a shared lookup found for one held poll. */
export interface FoundMessages {
  /** Oldest first, every id after the poll's own `after`. */
  rows: MessageRow[];
  /** The lookup stopped at its limit: more may follow these. */
  cut: boolean;
  /** The note taken before the lookup (see `Holds.notePoll`). */
  note: PollNote;
}

/**
 * The last id each user was answered in one conversation, taken before the query: most often
 * one user's, kept without a map (a note is kept for every conversation held on).
 */
export class PollNote {
  private userId = 0;
  private lastId = -1;
  private others: Map<number, number> | undefined;

  set(userId: number, lastId: number): void {
    if (this.lastId < 0 || this.userId === userId) {
      this.userId = userId;
      this.lastId = lastId;
    } else {
      (this.others ??= new Map()).set(userId, lastId);
    }
  }

  get(userId: number): number | undefined {
    if (this.lastId >= 0 && this.userId === userId) return this.lastId;
    return this.others?.get(userId);
  }
}
/** The version of one user's chat list last answered, taken before the query. */
export interface ListNote {
  version?: string;
}

/** Conversations and users whose last answer an instance keeps (the least recent go first). */
const ANSWERS_KEPT = 10_000;
/**
 * A held chat list woken by a change waits this long before it reads, so that the changes of
 * one moment come in one answer: a message, and the read pointer that its reader (held on the
 * conversation) moves a few ms later.
 */
export const LIST_SETTLE_MS = 20;
/**
 * A held chat list is answered at most this often: a list whose conversations are busy gets
 * the changes of the last moments together, a few times a second, not one answer per change.
 */
export const LIST_EVERY_MS = 100;
/**
 * While the store is busy (queries queue for it), a held request answered a moment ago waits
 * until this long after its last answer before it looks again, so that each answer carries
 * the changes of that while and the store is asked less. A quiet store answers at once.
 */
export const BUSY_EVERY_MS = 500;
/**
 * Wake-ups that wait (a settle, a rest) come due on the next multiple of this many ms, so that
 * those of one moment come together and the store can read for all of them at once.
 */
export const WAKE_SLOT_MS = 10;

/** The ms from now to the first slot at least `ms` away. */
function slotDelay(ms: number): number {
  const now = performance.now();
  return Math.ceil((now + ms) / WAKE_SLOT_MS) * WAKE_SLOT_MS - now;
}

/** One held request. */
export class Hold {
  private ended: HoldEnd | null = null;
  private woken = false;
  private found: FoundMessages | null = null;
  private waiter: ((end: HoldEnd, subject: unknown) => void) | null = null;
  private subject: unknown = null;
  /** Whether the poll has read the store since it was taken (see Conversations.readHeld). */
  looked = false;
  /** When the time runs out (performance.now()), while the hold waits in `deadlines`. */
  deadline: number;
  /** Where its deadline waits; none once it has ended. */
  private deadlines: Deadlines | null;
  /** Set by `release`; the owner's slot is free again. */
  released = false;

  constructor(
    readonly userId: number,
    readonly address: string,
    /** The conversation polled, or undefined for a chat list. */
    readonly conversationId: number | undefined,
    readonly after: number,
    readonly limit: number,
    /** How long it may be held. */
    readonly ms: number,
    private readonly onRelease: (hold: Hold) => void,
    deadlines: Deadlines,
  ) {
    // No timer or closure of its own: what a hold keeps while it waits is what it costs.
    this.deadline = performance.now() + ms;
    this.deadlines = deadlines;
    deadlines.add(this);
  }

  /** When it was taken (performance.now()). */
  get startedAt(): number {
    return this.deadline - this.ms;
  }

  /**
   * Waits for the next wake-up, the end of the time or the end of the hold. A wake-up that
   * came since the last call is given at once.
   */
  next(): Promise<HoldEnd> {
    return new Promise((resolve) => this.onNext(resolve, undefined));
  }

  /**
   * As `next`, without a promise: `then(end, subject)` is called (from a microtask) at the next
   * wake-up or the end. While the hold waits it keeps only the function and the subject, so
   * that a shared function and an object the caller keeps anyway cost it nothing more.
   */
  onNext<T>(then: (end: HoldEnd, subject: T) => void, subject: T): void {
    this.waiter = then as (end: HoldEnd, subject: unknown) => void;
    this.subject = subject;
    if (this.ended !== null || this.woken) this.fire();
  }

  /** In `next`, waiting for a wake-up (not reading before or between its waits). */
  get waiting(): boolean {
    return this.waiter !== null;
  }

  /** What the last shared lookup found for this poll (null: it must look itself). */
  takeFound(): FoundMessages | null {
    const found = this.found;
    this.found = null;
    return found;
  }

  wake(found: FoundMessages | null = null): void {
    if (this.ended !== null) return;
    this.woken = true;
    this.found = found;
    this.fire();
  }

  /** Ends the wait now: at the end of the time, at shutdown, or when the client has gone. */
  end(end: Exclude<HoldEnd, 'woken'> = 'ended'): void {
    if (this.ended !== null) return;
    this.ended = end;
    this.deadlines?.remove(this);
    this.deadlines = null;
    this.fire();
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.end('ended');
    this.onRelease(this);
  }

  private fire(): void {
    const waiter = this.waiter;
    if (waiter === null) return;
    const subject = this.subject;
    this.waiter = null;
    this.subject = null;
    let end: HoldEnd;
    if (this.ended !== null) {
      end = this.ended;
    } else {
      this.woken = false;
      end = 'woken';
    }
    // Never inside the waker's own loop (a lookup waking many, the end of all at shutdown).
    queueMicrotask(() => waiter(end, subject));
  }
}

/**
 * When each hold's time runs out, with one timer for all of them. Holds of one length come due
 * in the order they were taken, so each length keeps its holds in a queue in that order, and
 * the timer is set for the soonest head of a queue.
 */
export class Deadlines {
  private readonly queues = new Map<number, Set<Hold>>();
  private waiting = 0;
  private timer: NodeJS.Timeout | undefined;
  private dueAt = Infinity;

  add(hold: Hold): void {
    let queue = this.queues.get(hold.ms);
    if (queue === undefined) {
      queue = new Set();
      this.queues.set(hold.ms, queue);
    }
    queue.add(hold);
    this.waiting += 1;
    if (hold.deadline < this.dueAt) this.arm(hold.deadline);
  }

  remove(hold: Hold): void {
    const queue = this.queues.get(hold.ms);
    if (queue === undefined || !queue.delete(hold)) return;
    if (queue.size === 0) this.queues.delete(hold.ms);
    this.waiting -= 1;
    // Nothing left to time: no timer keeps the process up.
    if (this.waiting === 0) this.arm(Infinity);
  }

  private arm(at: number): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dueAt = at;
    if (at === Infinity) return;
    this.timer = setTimeout(this.due, Math.max(0, at - performance.now()));
  }

  private readonly due = (): void => {
    this.timer = undefined;
    this.dueAt = Infinity;
    const now = performance.now();
    let next = Infinity;
    for (const queue of [...this.queues.values()]) {
      for (const hold of queue) {
        if (hold.deadline > now) {
          next = Math.min(next, hold.deadline);
          break;
        }
        // Leaves its queue.
        hold.end('timeout');
      }
    }
    if (next < this.dueAt) this.arm(next);
  };
}

/** The newest messages of a conversation an instance keeps, to answer its held polls with. */
const RECENT_KEPT = 8;
/** How long after the last message kept for a held poll the next ones are kept too. */
const KEEP_TOLD_MS = 1000;

/**
 * A conversation's newest messages as the store told them, each with the id before it in the
 * conversation: every message with an id above `from` and up to `newest` is here, oldest
 * first, so that a poll after an id in that range is answered without a lookup. The tellings
 * may come in another order than the messages were stored (each instance tells its own);
 * one that leaves a gap starts the messages kept again from it.
 */
export class Recent {
  /** Above this id every message is kept. */
  from: number;
  /** The greatest id told so far. */
  newest: number;
  private readonly told: ToldMessage[];
  /** When a message was last kept whole (performance.now()). */
  keptAt: number;

  constructor(first: ToldMessage) {
    this.keptAt = first.row === undefined ? -Infinity : performance.now();
    this.from = first.previousId;
    this.newest = first.id;
    this.told = [first];
  }

  add(told: ToldMessage): void {
    if (told.id > this.newest) {
      if (told.previousId === this.newest) {
        this.told.push(told);
      } else {
        // Messages between the newest and this one are still to be told.
        this.told.length = 0;
        this.told.push(told);
        this.from = told.previousId;
      }
      this.newest = told.id;
    } else if (told.id === this.from) {
      // Stored before the first one kept, told after it.
      this.told.unshift(told);
      this.from = told.previousId;
    }
    if (this.told.length > RECENT_KEPT) this.from = this.told.shift()!.id;
  }

  /**
   * Every message after `after`, oldest first ([] when none is newer), or undefined when they
   * are not all kept here.
   */
  after(after: number): MessageRow[] | undefined {
    if (after >= this.newest) return [];
    if (after < this.from) return undefined;
    const rows: MessageRow[] = [];
    for (const told of this.told) {
      if (told.id <= after) continue;
      if (told.row === undefined) return undefined;
      rows.push(told.row);
    }
    return rows;
  }
}

/** Users whose chat list, as last read for a held list, an instance keeps. */
const LIST_BASES_KEPT = 1000;
/** A held chat list is read whole again at least this often, the rest of the time in part. */
const LIST_WHOLE_MS = 10_000;

/**
 * A user's chat list as last read for a held list, and the conversations whose rows have
 * changed since (heard of from the moment the read began): the next answer reads only those.
 */
interface ListBase {
  limit: number;
  rows: ChatRow[];
  changed: Set<number>;
  /** When it was read whole (performance.now()). */
  at: number;
  /** The read under way; its rows are the list's once it is done. */
  reading: Promise<ChatRow[]> | null;
}

/** The holds under one key: most often just one, kept without a set around it. */
type HoldGroup = Hold | Set<Hold>;

export class Holds {
  private readonly byConversation = new Map<number, HoldGroup>();
  private readonly chatListsByUser = new Map<number, HoldGroup>();
  private readonly perUser = new Map<number, number>();
  private readonly perAddress = new Map<string, number>();
  /** Conversations whose lookup is running, and those to look up again after it. */
  private readonly lookingUp = new Set<number>();
  private readonly lookAgain = new Set<number>();
  private closed = false;
  private count = 0;
  private readonly deadlines = new Deadlines();
  private readonly polls = new LRUCache<number, PollNote>({ max: ANSWERS_KEPT });
  /**
   * The newest messages told of each conversation (the messages themselves only while it has
   * held polls here), so that a held poll is answered without a lookup. A conversation told
   * of without a message's id can't be known to be complete: it is kept as `false`.
   */
  private readonly recent = new LRUCache<number, Recent | false>({ max: ANSWERS_KEPT });
  private readonly lists = new LRUCache<number, ListNote>({ max: ANSWERS_KEPT });
  private readonly bases = new LRUCache<number, ListBase>({ max: LIST_BASES_KEPT });
  /** When each user's held chat list was last read for an answer (performance.now()). */
  private readonly listReadAt = new LRUCache<number, number>({ max: ANSWERS_KEPT });
  /** The users whose held chat lists are woken when the timer runs out. */
  private readonly listWakes = new Map<number, NodeJS.Timeout>();
  /** When each conversation was last looked up for its held polls (performance.now()). */
  private readonly lookedUpAt = new LRUCache<number, number>({ max: ANSWERS_KEPT });
  /** The conversations looked up for their held polls when the timer runs out. */
  private readonly lookUps = new Map<number, NodeJS.Timeout>();

  constructor(
    private readonly store: Store,
    private readonly limits: HoldLimits,
  ) {
    store.onChange(this.changed);
  }

  /** The longest hold offered now: none while shutting down or not hearing every change. */
  get offered(): number {
    if (this.closed || !this.store.hearsChanges) return 0;
    return this.limits.maxSeconds;
  }

  /** The longest hold a request may ask for (0 when holding is switched off). */
  get maxSeconds(): number {
    return this.limits.maxSeconds;
  }

  /** Requests held now. */
  get size(): number {
    return this.count;
  }

  /** Requests held now that wait for a wake-up, past the read each may make first. */
  get waiting(): number {
    let n = 0;
    for (const holds of [this.byConversation, this.chatListsByUser]) {
      for (const group of holds.values()) {
        for (const hold of listOf(group)) if (hold.waiting) n += 1;
      }
    }
    return n;
  }

  /**
   * Holds a poll of a conversation after the id `after` for at most `ms`, or gives undefined
   * when no hold is offered now or the user or the address holds as many as they may. The
   * hold listens before the caller looks, so that nothing stored in between is missed.
   */
  holdConversation(
    userId: number,
    address: string,
    conversationId: number,
    after: number,
    limit: number,
    ms: number,
  ): Hold | undefined {
    const hold = this.take(userId, address, conversationId, after, limit, ms);
    if (hold !== undefined) addTo(this.byConversation, conversationId, hold);
    return hold;
  }

  /** Holds a chat list for at most `ms`, as holdConversation does. */
  holdChatList(userId: number, address: string, ms: number): Hold | undefined {
    const hold = this.take(userId, address, undefined, 0, 0, ms);
    if (hold !== undefined) addTo(this.chatListsByUser, userId, hold);
    return hold;
  }

  /**
   * A note for what a poll of this conversation is about to read; `answeredPoll` keeps the
   * answer in it unless a message was heard of meanwhile.
   */
  notePoll(conversationId: number): PollNote {
    if (!this.store.hearsChanges) return new PollNote();
    let note = this.polls.get(conversationId);
    if (note === undefined) {
      note = new PollNote();
      this.polls.set(conversationId, note);
    }
    return note;
  }

  /** The user was answered up to `lastId`, the newest there was when `note` was taken. */
  answeredPoll(conversationId: number, note: PollNote, userId: number, lastId: number): void {
    if (this.polls.peek(conversationId) === note) note.set(userId, lastId);
  }

  /**
   * Whether this instance answered the user's poll of this conversation up to `after`, and
   * has heard of no message in it since: nothing newer than `after` can exist. (Only a member
   * is ever answered.)
   */
  pollUnchanged(userId: number, conversationId: number, after: number): boolean {
    return this.store.hearsChanges && this.polls.peek(conversationId)?.get(userId) === after;
  }

  /**
   * Whether a poll of this conversation, which has changed, must wait before it is read (its
   * held polls were answered a moment ago while the store is busy): then a lookup for it is on
   * its way.
   */
  pollResting(conversationId: number): boolean {
    const rest = this.restOf(this.lookedUpAt.get(conversationId), 0);
    if (rest <= 0) return false;
    if (!this.lookUps.has(conversationId)) {
      this.lookUps.set(conversationId, setTimeout(this.lookUpNow, slotDelay(rest), conversationId));
    }
    return true;
  }

  /**
   * The messages told of since `after` in a conversation this instance knows the user to be a
   * member of ([]: none, it waits without a read), or undefined when the poll must read.
   */
  toldSince(userId: number, conversationId: number, after: number): MessageRow[] | undefined {
    const recent = this.store.hearsChanges && this.recent.get(conversationId);
    if (!recent || !this.knownMember(userId, conversationId)) return undefined;
    return recent.after(after);
  }

  /** Whether the store knows, without a query, that the user is a member. */
  knownMember(userId: number, conversationId: number): boolean {
    return this.store.keptMembers?.(conversationId)?.includes(userId) === true;
  }

  /** As notePoll, for the user's chat list. */
  noteList(userId: number): ListNote {
    if (!this.store.hearsChanges) return {};
    let note = this.lists.get(userId);
    if (note === undefined) {
      note = {};
      this.lists.set(userId, note);
    }
    return note;
  }

  answeredList(userId: number, note: ListNote, version: string): void {
    this.listReadAt.set(userId, performance.now());
    if (this.lists.peek(userId) === note) note.version = version;
  }

  /**
   * Whether the user's held chat list, which has changed, must wait before it is read again
   * (it was answered a moment ago): then its wake-up is on its way.
   */
  listResting(userId: number): boolean {
    const rest = this.restOf(this.listReadAt.get(userId), LIST_EVERY_MS);
    if (rest <= 0) return false;
    this.wakeListIn(userId, rest);
    return true;
  }

  /**
   * The rows of the user's chat list for a held list: those of the conversations changed since
   * the last such read, read again and put in their places, the others as they were; whole
   * when none was kept, on a store that can't read rows in part, or every LIST_WHOLE_MS.
   */
  listRows(userId: number, limit: number): Promise<ChatRow[]> {
    const { chatRows } = this.store;
    if (!this.store.hearsChanges || chatRows === undefined) {
      return this.store.chatList(userId, limit);
    }
    const base = this.bases.get(userId);
    if (base?.reading) return base.reading;
    if (
      base === undefined ||
      base.limit !== limit ||
      performance.now() - base.at >= LIST_WHOLE_MS
    ) {
      return this.readWhole(userId, limit);
    }
    if (base.changed.size === 0) return Promise.resolve(base.rows);
    const changed = base.changed;
    // Changes heard from now on are for the next read.
    base.changed = new Set();
    const reading = (base.reading = chatRows.call(this.store, userId, [...changed]).then(
      (fresh) => {
        base.reading = null;
        // Forgotten meanwhile (changes may have been missed): read whole.
        if (this.bases.peek(userId) !== base) return this.readWhole(userId, limit);
        const rows = base.rows.filter((row) => !changed.has(row.conversation_id));
        rows.push(...fresh);
        rows.sort(
          (a, b) =>
            b.last_activity_at - a.last_activity_at || b.conversation_id - a.conversation_id,
        );
        if (rows.length > limit) rows.length = limit;
        base.rows = rows;
        return rows;
      },
      (error: unknown) => {
        this.bases.delete(userId);
        throw error;
      },
    ));
    return reading;
  }

  private readWhole(userId: number, limit: number): Promise<ChatRow[]> {
    const reading = this.store.chatList(userId, limit);
    // Kept before the read begins, so that a change heard while it runs is read next time.
    const base: ListBase = { limit, rows: [], changed: new Set(), at: performance.now(), reading };
    this.bases.set(userId, base);
    return reading.then(
      (rows) => {
        base.reading = null;
        base.rows = rows;
        return rows;
      },
      (error: unknown) => {
        if (this.bases.peek(userId) === base) this.bases.delete(userId);
        throw error;
      },
    );
  }

  /** Whether this instance answered the user's chat list at `version`, with no change since. */
  listUnchanged(userId: number, version: string): boolean {
    return this.store.hearsChanges && this.lists.peek(userId)?.version === version;
  }

  /** Shutting down: every hold ends now, and no new one is taken. */
  close(): void {
    this.closed = true;
    this.endAll();
  }

  private endAll(): void {
    for (const timers of [this.listWakes, this.lookUps]) {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
    }
    for (const holds of [this.byConversation, this.chatListsByUser]) {
      for (const group of holds.values()) for (const hold of listOf(group)) hold.end('ended');
    }
  }

  private take(
    userId: number,
    address: string,
    conversationId: number | undefined,
    after: number,
    limit: number,
    ms: number,
  ): Hold | undefined {
    if (this.offered === 0) return undefined;
    const byUser = this.perUser.get(userId) ?? 0;
    const byAddress = this.perAddress.get(address) ?? 0;
    if (byUser >= this.limits.perUser || byAddress >= this.limits.perAddress) return undefined;
    this.perUser.set(userId, byUser + 1);
    this.perAddress.set(address, byAddress + 1);
    this.count += 1;
    return new Hold(
      userId,
      address,
      conversationId,
      after,
      limit,
      ms,
      this.released,
      this.deadlines,
    );
  }

  private readonly released = (hold: Hold): void => {
    this.count -= 1;
    countDown(this.perUser, hold.userId);
    countDown(this.perAddress, hold.address);
    if (hold.conversationId !== undefined) {
      removeFrom(this.byConversation, hold.conversationId, hold);
    } else {
      removeFrom(this.chatListsByUser, hold.userId, hold);
    }
  };

  private readonly changed = (change: StoreChange): void => {
    // Holding switched off: nothing is held or kept that a change could concern.
    if (this.limits.maxSeconds === 0) return;
    if (change.kind === 'missed') {
      // Whatever was missed, every held request asks again after its last id, and nothing
      // answered before counts as the newest.
      this.polls.clear();
      this.lists.clear();
      this.recent.clear();
      this.bases.clear();
      this.endAll();
      return;
    }
    if (change.kind === 'read') {
      const base = this.bases.get(change.userId);
      if (change.conversationId === undefined) this.bases.delete(change.userId);
      else base?.changed.add(change.conversationId);
      this.wakeList(change.userId);
      return;
    }
    const { conversationId, message } = change;
    this.polls.delete(conversationId);
    this.hear(conversationId, message);
    if (this.byConversation.has(conversationId)) this.lookUpSoon(conversationId);
    if (this.chatListsByUser.size > 0 || this.lists.size > 0 || this.bases.size > 0) {
      // Every instance hears every send: the members are most often known already.
      const members = this.store.keptMembers?.(conversationId);
      if (members !== undefined) this.membersChanged(conversationId, members);
      else void this.wakeMembers(conversationId);
    }
  };

  /**
   * Keeps a told message for the conversation's held polls: its id always, so that what is
   * kept holds every message told of since, and the message itself while polls are held here.
   */
  private hear(conversationId: number, message: ToldMessage | undefined): void {
    const recent = this.recent.get(conversationId);
    if (message === undefined) {
      // A message told without its id (by an instance of an older version), or a new
      // conversation: what is kept may miss one.
      if (recent !== undefined) this.recent.set(conversationId, false);
      return;
    }
    // The message itself for polls held now, and for those a moment from asking again.
    const now = performance.now();
    const keep =
      this.byConversation.has(conversationId) || (recent && now - recent.keptAt < KEEP_TOLD_MS);
    const told = keep ? message : { id: message.id, previousId: message.previousId };
    if (recent === undefined) this.recent.set(conversationId, new Recent(told));
    else if (recent) recent.add(told);
    if (keep && recent) recent.keptAt = now;
  }

  /**
   * The ms to wait before answering again what was last answered at `at` (performance.now()):
   * `quietMs` after it, or BUSY_EVERY_MS while the store is busy.
   */
  private restOf(at: number | undefined, quietMs: number): number {
    if (at === undefined) return 0;
    const every = this.store.busy ? BUSY_EVERY_MS : quietMs;
    return every - (performance.now() - at);
  }

  /** The conversation's held polls are looked up now, or once their rest is over. */
  private lookUpSoon(conversationId: number): void {
    if (this.lookUps.has(conversationId)) return;
    const rest = this.restOf(this.lookedUpAt.get(conversationId), 0);
    if (rest <= 0) void this.lookUp(conversationId);
    else {
      this.lookUps.set(conversationId, setTimeout(this.lookUpNow, slotDelay(rest), conversationId));
    }
  }

  private readonly lookUpNow = (conversationId: number): void => {
    this.lookUps.delete(conversationId);
    void this.lookUp(conversationId);
  };

  /**
   * One lookup of a conversation's new messages for every poll held on it; a change while it
   * runs makes one more lookup after it.
   */
  private async lookUp(conversationId: number): Promise<void> {
    if (this.lookingUp.has(conversationId)) {
      this.lookAgain.add(conversationId);
      return;
    }
    this.lookingUp.add(conversationId);
    try {
      let held = listOf(this.byConversation.get(conversationId));
      if (held.length === 0) return;
      this.lookedUpAt.set(conversationId, performance.now());
      const note = this.notePoll(conversationId);
      // Those whose new messages were all told are answered with them, without a lookup.
      const recent = this.recent.get(conversationId);
      if (recent) {
        held = held.filter((hold) => {
          const mine = recent.after(hold.after);
          if (mine !== undefined && mine.length > 0) hold.wake({ rows: mine, cut: false, note });
          return mine === undefined;
        });
        if (held.length === 0) return;
      }
      let after = Infinity;
      let limit = 0;
      for (const hold of held) {
        after = Math.min(after, hold.after);
        limit = Math.max(limit, hold.limit);
      }
      let rows: MessageRow[];
      try {
        rows = await this.store.messagesAfter(conversationId, after, limit + 1);
      } catch {
        // Each looks for itself, and answers its own error.
        for (const hold of held) hold.wake(null);
        return;
      }
      const cut = rows.length > limit;
      for (const hold of held) {
        const mine = rows.filter((row) => row.id > hold.after);
        if (mine.length > 0) hold.wake({ rows: mine, cut, note });
        else if (cut) hold.wake(null);
      }
    } finally {
      this.lookingUp.delete(conversationId);
      if (this.lookAgain.delete(conversationId)) void this.lookUp(conversationId);
    }
  }

  /** Wakes the held chat lists of a conversation's members, after one lookup of them. */
  private async wakeMembers(conversationId: number): Promise<void> {
    let members: number[];
    try {
      members = await this.store.membersOf(conversationId);
    } catch {
      // Every held list looks for itself, and no kept version counts as the newest.
      this.lists.clear();
      this.bases.clear();
      for (const group of this.chatListsByUser.values()) {
        for (const hold of listOf(group)) hold.wake();
      }
      return;
    }
    this.membersChanged(conversationId, members);
  }

  /** A conversation of these members has changed: their chat lists have too. */
  private membersChanged(conversationId: number, members: readonly number[]): void {
    for (const userId of members) {
      this.bases.get(userId)?.changed.add(conversationId);
      this.wakeList(userId);
    }
  }

  /**
   * The user's chat list has changed: what was kept of it is dropped now, and its held
   * requests are woken once the changes of the moment have settled and the list has rested
   * since its last answer.
   */
  private wakeList(userId: number): void {
    this.lists.delete(userId);
    if (!this.chatListsByUser.has(userId)) return;
    const rest = this.restOf(this.listReadAt.get(userId), LIST_EVERY_MS);
    this.wakeListIn(userId, Math.max(LIST_SETTLE_MS, rest));
  }

  private wakeListIn(userId: number, ms: number): void {
    if (this.listWakes.has(userId)) return;
    this.listWakes.set(userId, setTimeout(this.wakeListNow, slotDelay(ms), userId));
  }

  private readonly wakeListNow = (userId: number): void => {
    this.listWakes.delete(userId);
    for (const hold of listOf(this.chatListsByUser.get(userId))) hold.wake();
  };
}

/** The holds of a group, as a list of their own (that waking them cannot change). */
function listOf(group: HoldGroup | undefined): Hold[] {
  if (group === undefined) return [];
  return group instanceof Hold ? [group] : [...group];
}

function addTo<K>(map: Map<K, HoldGroup>, key: K, hold: Hold): void {
  const group = map.get(key);
  if (group === undefined) map.set(key, hold);
  else if (group instanceof Hold) map.set(key, new Set([group, hold]));
  else group.add(hold);
}

function removeFrom<K>(map: Map<K, HoldGroup>, key: K, hold: Hold): void {
  const group = map.get(key);
  if (group === undefined) return;
  if (group instanceof Hold) {
    if (group === hold) map.delete(key);
    return;
  }
  group.delete(hold);
  if (group.size === 1) map.set(key, group.values().next().value!);
  else if (group.size === 0) map.delete(key);
}

function countDown<K>(map: Map<K, number>, key: K): void {
  const n = (map.get(key) ?? 1) - 1;
  if (n <= 0) map.delete(key);
  else map.set(key, n);
}
