/*
 * Renders single message records and checks what is drawn: which side the bubble takes, which
 * lines it shows from top to bottom, and the styles that set own messages apart from others'. The
 * table goes through drawn(), which reduces a rendered record to a side and a list of texts; the
 * later tests read flattened styles directly. The clock is fixed for each test, because the time
 * line depends on the current day.
 */
import { screen } from '@testing-library/react-native';
import {
  Dimensions,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import type { JsonObject } from '../../core/json';
import { ownBubbleColor, white } from '../../presentation/palette';
import { renderWithProviders } from '../../testing/providers';
import { _bubble } from './message_bubble';

/** The parts of a rendered element these tests read. */
type ReactTestInstance = {
  /**
   * A string such as 'Text' for a host element, something else for a component; linesOf and
   * hostParent both rely on this difference.
   */
  type: unknown;
  props: { style?: unknown };
  parent: ReactTestInstance | null;
  children: (ReactTestInstance | string)[];
  findAll(predicate: (node: ReactTestInstance) => boolean): ReactTestInstance[];
};

// Today, so that a message of this morning is labelled with its clock time.
const NOW = new Date(2024, 2, 15, 18, 0);
/**
 * The same day as NOW, whose month 2 is March because Date counts months from zero. Its label is
 * "9:05 AM".
 */
const MORNING = '2024-03-15 09:05:00';

beforeEach(() => {
  // A bubble takes no clock as a parameter, so the system time itself is fixed before anything is
  // rendered.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  jest.useRealTimers();
});

function textOfNode(node: ReactTestInstance): string {
  // Joins strings and nested elements in order, so a text split over several children still reads
  // as one line.
  return node.children
    .map((child) => (typeof child === 'string' ? child : textOfNode(child)))
    .join('');
}

/** The texts a bubble shows, top to bottom. */
function linesOf(root: ReactTestInstance): string[] {
  // A Text directly inside another Text is left out, since textOfNode has already included its
  // words in the outer line; keeping it would list them twice.
  return root
    .findAll((node) => node.type === 'Text')
    .filter((node) => !node.parent || node.parent.type !== 'Text')
    .map(textOfNode);
}

function flat(node: ReactTestInstance) {
  // Styles arrive as nested arrays. Flattening merges them with later entries winning, so the
  // bubble's own corner and colour can be compared as plain values.
  return StyleSheet.flatten(node.props.style as StyleProp<ViewStyle & TextStyle>);
}

/** The host element that holds `node`. */
function hostParent(node: ReactTestInstance): ReactTestInstance {
  let parent = node.parent;
  // Components between two host elements have no string type and are climbed over until the
  // element that carries the layout style is reached.
  while (parent !== null && typeof parent.type !== 'string') parent = parent.parent;
  if (parent === null) throw new Error('no host parent');
  return parent;
}

type Side = 'mine' | 'others' | 'system';

function drawn(entry: JsonObject): { side: Side; lines: string[] } {
  renderWithProviders(_bubble(entry));
  // The side is told by which test id was rendered. A system notice has neither, so it is
  // recognised by the absence of both and its lines are read from the root.
  const mine = screen.queryByTestId('chat.bubble.mine');
  const others = screen.queryByTestId('chat.bubble.others');
  const bubble = mine ?? others;
  if (bubble === null) return { side: 'system', lines: linesOf(screen.root) };
  return { side: mine ? 'mine' : 'others', lines: linesOf(bubble) };
}

describe('_bubble', () => {
  // The last line of each bubble is its time, drawn even when there is none to show: { mine: true,
  // body: 42 } gives '42' and then ''. A system notice has no time line, so its list holds the
  // body alone. Flags count only as the boolean true, which is why 1 and 'true' leave a message on
  // the others' side.
  it.each<[string, JsonObject, Side, string[]]>([
    [
      'an own message, without its sender',
      { mine: true, from_name: 'Asha', body: 'Kaise ho?', created_at: MORNING },
      'mine',
      ['Kaise ho?', '9:05 AM'],
    ],
    [
      "someone else's message, with the sender above the text",
      { mine: false, from_name: 'Asha', body: 'Theek hoon', created_at: MORNING },
      'others',
      ['Asha', 'Theek hoon', '9:05 AM'],
    ],
    [
      "someone else's message with an empty sender",
      { from_name: '', body: 'Theek hoon', created_at: MORNING },
      'others',
      ['Theek hoon', '9:05 AM'],
    ],
    [
      '"mine" as the number 1',
      { mine: 1, body: 'x', created_at: MORNING },
      'others',
      ['x', '9:05 AM'],
    ],
    [
      '"mine" as the text true',
      { mine: 'true', body: 'x', created_at: MORNING },
      'others',
      ['x', '9:05 AM'],
    ],
    [
      'a system notice, also when it is "mine" and deleted',
      {
        type: 'system',
        mine: true,
        is_deleted: true,
        from_name: 'Asha',
        body: 'Asha joined',
        created_at: MORNING,
      },
      'system',
      ['Asha joined'],
    ],
    ['a system notice with an empty body', { type: 'system' }, 'system', ['']],
    [
      'a deleted message, with the sender but no attachment or text',
      {
        is_deleted: true,
        from_name: 'Asha',
        body: 'secret',
        attachment_url: 'https://x/y.pdf',
        created_at: MORNING,
      },
      'others',
      ['Asha', '🚫 Ye message delete kar diya gaya', '9:05 AM'],
    ],
    [
      '"is_deleted" that is not the boolean true',
      { is_deleted: 'true', body: 'still here', created_at: MORNING },
      'others',
      ['still here', '9:05 AM'],
    ],
    [
      'an attachment with its name, then the text',
      { mine: true, attachment_url: 'https://x/y.pdf', attachment_name: 'bill.pdf', body: 'Dekho' },
      'mine',
      ['📎 bill.pdf', 'Dekho', ''],
    ],
    [
      'an attachment without a name',
      { mine: true, attachment_url: 'https://x/y.pdf', attachment_name: null },
      'mine',
      ['📎 File', ''],
    ],
    [
      'an attachment whose name is the empty text',
      { mine: true, attachment_url: 'https://x/y.pdf', attachment_name: '' },
      'mine',
      ['📎 ', ''],
    ],
    [
      'an empty attachment address, whatever the name',
      { mine: true, attachment_url: '', attachment_name: 'bill.pdf', body: 'Dekho' },
      'mine',
      ['Dekho', ''],
    ],
    [
      'neither text nor attachment',
      { from_name: 'Asha', created_at: MORNING },
      'others',
      ['Asha', '9:05 AM'],
    ],
    ['a body that is a number', { mine: true, body: 42 }, 'mine', ['42', '']],
    [
      'members of the wrong type',
      { mine: true, body: { text: 'x' }, attachment_url: ['u'], created_at: 5 },
      'mine',
      [''],
    ],
    ['a time that does not parse', { body: 'x', created_at: 'kal subah' }, 'others', ['x', '']],
  ])('draws %s', (_label, entry, side, lines) => {
    // Comparing the whole list checks the order as well, and that no extra line such as an empty
    // sender or body is drawn.
    expect(drawn(entry)).toEqual({ side, lines });
  });

  it('puts own messages on the right in their colour, with the small corner at the bottom right', () => {
    renderWithProviders(_bubble({ mine: true, body: 'x' }));
    const bubble = screen.getByTestId('chat.bubble.mine');
    // The side is set by the row around the bubble. The bubble's own alignItems is 'flex-end' on
    // both sides, so reading it there would not tell them apart.
    expect(flat(hostParent(bubble))).toMatchObject({ alignItems: 'flex-end' });
    expect(flat(bubble)).toMatchObject({
      backgroundColor: ownBubbleColor,
      borderRadius: 12,
      borderBottomRightRadius: 2,
    });
    // The opposite corner has no value of its own and keeps the general radius of 12.
    expect(flat(bubble).borderBottomLeftRadius).toBeUndefined();
  });

  it("puts others' messages on the left in white, with the small corner at the bottom left", () => {
    renderWithProviders(_bubble({ body: 'x' }));
    const bubble = screen.getByTestId('chat.bubble.others');
    expect(flat(hostParent(bubble))).toMatchObject({ alignItems: 'flex-start' });
    expect(flat(bubble)).toMatchObject({
      backgroundColor: white,
      borderRadius: 12,
      borderBottomLeftRadius: 2,
    });
    expect(flat(bubble).borderBottomRightRadius).toBeUndefined();
  });

  it('wraps a long text inside a bubble at most 78 % of the screen wide', () => {
    renderWithProviders(_bubble({ body: 'lamba '.repeat(200) }));
    // The limit follows the window's width: 1000 would give 780. The comparison is approximate
    // because the product is a floating-point number.
    const { width } = Dimensions.get('window');
    expect(flat(screen.getByTestId('chat.bubble.others')).maxWidth).toBeCloseTo(width * 0.78);
  });

  it('draws the body at 14.5 with a line height of 1.35', () => {
    renderWithProviders(_bubble({ body: 'Namaste' }));
    // The line height is in absolute units, 14.5 * 1.35 = 19.575, not a bare factor of 1.35.
    expect(flat(screen.getByText('Namaste'))).toMatchObject({
      fontSize: 14.5,
      lineHeight: 14.5 * 1.35,
    });
  });
});
