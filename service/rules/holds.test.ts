// When held requests are woken: the wake-ups of one moment together, and a list or a busy
// store's polls answered a moment ago only once their rest is over, yet no change ever lost.
// The store here is a stand-in that tells changes when the test says and counts lookups.
import type { MessageRow, Store, StoreChange } from '../store/store';
import { BUSY_EVERY_MS, type Hold, Holds, LIST_EVERY_MS, LIST_SETTLE_MS, Recent } from './holds';

const CONVERSATION = 7;
const READER = 1;
const SENDER = 2;

function row(id: number): MessageRow {
  return {
    id,
    sender_id: SENDER,
    type: 'text',
    body: `m${id}`,
    attachment_url: null,
    attachment_name: null,
    is_deleted: 0,
    created_at: 0,
    from_name: 'Sender',
    from_mobile: null,
  };
}

/** A store that tells what `tell` is given and keeps the messages `add` stores. */
function standIn() {
  let listener: (change: StoreChange) => void = () => {};
  const messages: MessageRow[] = [];
  const store = {
    hearsChanges: true,
    busy: false,
    lookups: 0,
    onChange(l: (change: StoreChange) => void) {
      listener = l;
    },
    async membersOf() {
      return [READER, SENDER];
    },
    async messagesAfter(_conversation: number, after: number, limit: number) {
      store.lookups += 1;
      return messages.filter((m) => m.id > after).slice(0, limit);
    },
    tell(change: StoreChange) {
      listener(change);
    },
    add(id: number) {
      messages.push(row(id));
      listener({ kind: 'conversation', conversationId: CONVERSATION });
    },
    /** Stores a message and tells it whole, with the id before it. */
    addTold(id: number) {
      const previousId = messages.length === 0 ? 0 : messages[messages.length - 1].id;
      messages.push(row(id));
      listener({
        kind: 'conversation',
        conversationId: CONVERSATION,
        message: { id, previousId, row: row(id) },
      });
    },
  };
  return store;
}

/** How many times a hold has been woken so far (each wake-up taken as the route takes it). */
function wakes(hold: Hold) {
  const seen = { count: 0, found: [] as number[][] };
  const loop = async () => {
    while ((await hold.next()) === 'woken') {
      seen.count += 1;
      const found = hold.takeFound();
      if (found) seen.found.push(found.rows.map((r) => r.id));
    }
  };
  void loop();
  return seen;
}

let store: ReturnType<typeof standIn>;
let holds: Holds;

beforeEach(() => {
  jest.useFakeTimers();
  store = standIn();
  holds = new Holds(store as unknown as Store, { maxSeconds: 25, perUser: 6, perAddress: 60 });
});

afterEach(() => {
  holds.close();
  jest.useRealTimers();
});

describe('a held chat list', () => {
  it("is woken once for a message and its reader's read pointer, after they settle", async () => {
    const hold = holds.holdChatList(READER, 'a', 25_000)!;
    const seen = wakes(hold);
    store.add(1);
    await jest.advanceTimersByTimeAsync(LIST_SETTLE_MS / 2);
    store.tell({ kind: 'read', userId: READER });
    expect(seen.count).toBe(0);
    await jest.advanceTimersByTimeAsync(LIST_SETTLE_MS);
    expect(seen.count).toBe(1);
    await jest.advanceTimersByTimeAsync(LIST_EVERY_MS * 2);
    expect(seen.count).toBe(1);
  });

  it('answered a moment ago, rests before it is woken again, and then takes what changed', async () => {
    holds.answeredList(READER, holds.noteList(READER), 'v1');
    const hold = holds.holdChatList(READER, 'a', 25_000)!;
    const seen = wakes(hold);
    await jest.advanceTimersByTimeAsync(10);
    store.tell({ kind: 'read', userId: READER });
    await jest.advanceTimersByTimeAsync(LIST_EVERY_MS - 20);
    expect(seen.count).toBe(0);
    // The version kept is dropped at once: an ask at it now would read the list.
    expect(holds.listUnchanged(READER, 'v1')).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    expect(seen.count).toBe(1);
  });

  it('asked again with a version that has changed while it rests, waits for the rest', async () => {
    holds.answeredList(READER, holds.noteList(READER), 'v1');
    store.tell({ kind: 'read', userId: READER });
    const hold = holds.holdChatList(READER, 'a', 25_000)!;
    const seen = wakes(hold);
    expect(holds.listResting(READER)).toBe(true);
    await jest.advanceTimersByTimeAsync(LIST_EVERY_MS);
    expect(seen.count).toBe(1);
    // Rested: the next ask reads at once.
    expect(holds.listResting(READER)).toBe(false);
  });
});

describe('a held poll of a conversation', () => {
  it.each([
    ['quiet: at once', false, 0],
    ['busy: once its rest is over, with both', true, BUSY_EVERY_MS],
  ])('looked up a moment ago, takes the next messages on a store %s', async (_name, busy, rest) => {
    store.busy = busy;
    const hold = holds.holdConversation(READER, 'a', CONVERSATION, 0, 100, 25_000)!;
    const seen = wakes(hold);
    store.add(1);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.found).toEqual([[1]]);
    await jest.advanceTimersByTimeAsync(5);
    store.add(2);
    store.add(3);
    expect(holds.pollResting(CONVERSATION)).toBe(busy);
    await jest.advanceTimersByTimeAsync(Math.max(0, rest - 10));
    if (busy) expect(seen.found).toEqual([[1]]);
    await jest.advanceTimersByTimeAsync(10);
    expect(seen.found[seen.found.length - 1]).toEqual([1, 2, 3]);
    // One lookup for the first message, one (quiet: or two) for the next two; never one a change.
    expect(store.lookups).toBeLessThanOrEqual(busy ? 2 : 3);
  });
});

describe('the messages told of a conversation', () => {
  /** Tells [id, previous id] in this order, the message itself unless the id is negative. */
  function told(...tellings: [number, number][]): Recent {
    const message = ([id, previousId]: [number, number]) =>
      id < 0 ? { id: -id, previousId } : { id, previousId, row: row(id) };
    const recent = new Recent(message(tellings[0]));
    for (const telling of tellings.slice(1)) recent.add(message(telling));
    return recent;
  }
  const ids = (rows: { id: number }[] | undefined) => rows?.map((r) => r.id);

  it.each([
    [
      'in order',
      told([10, 9], [11, 10], [12, 11]),
      [
        [9, [10, 11, 12]],
        [11, [12]],
        [12, []],
        [8, undefined],
      ],
    ],
    [
      'out of order',
      told([12, 11], [11, 10]),
      [
        [10, [11, 12]],
        [11, [12]],
        [9, undefined],
      ],
    ],
    ['told twice', told([10, 9], [11, 10], [10, 9]), [[9, [10, 11]]]],
    [
      'with a gap',
      told([10, 9], [13, 12]),
      [
        [9, undefined],
        [10, undefined],
        [12, [13]],
      ],
    ],
    [
      'one of them too big to tell',
      told([10, 9], [-11, 10], [12, 11]),
      [
        [9, undefined],
        [10, undefined],
        [11, [12]],
      ],
    ],
    [
      'more than it keeps',
      told(...Array.from({ length: 20 }, (_, i): [number, number] => [i + 1, i])),
      [
        [0, undefined],
        [11, undefined],
        [12, Array.from({ length: 8 }, (_, i) => i + 13)],
      ],
    ],
  ] as [string, Recent, [number, number[] | undefined][]][])(
    '%s: gives what follows each id',
    (_name, recent, cases) => {
      for (const [after, expected] of cases) expect(ids(recent.after(after))).toEqual(expected);
    },
  );

  it('answers a held poll without a lookup, and with one once a message was told without its id', async () => {
    store.addTold(1);
    const hold = holds.holdConversation(READER, 'a', CONVERSATION, 1, 100, 25_000)!;
    const seen = wakes(hold);
    store.addTold(2);
    store.addTold(3);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.found[seen.found.length - 1]).toEqual([2, 3]);
    expect(store.lookups).toBe(0);
    // Told by an instance that tells no message: what is kept may miss one from now on.
    store.add(4);
    store.addTold(5);
    await jest.advanceTimersByTimeAsync(0);
    expect(seen.found[seen.found.length - 1]).toEqual([2, 3, 4, 5]);
    expect(store.lookups).toBeGreaterThan(0);
  });
});
