/*
 * Checks the spoken text for messages: the label of one bubble, and the single announcement made
 * for a batch of arrivals. Both are plain functions from records to strings, so nothing is
 * rendered.
 */
import type { MessageEntry } from '../../core/chat_entries';
import { arrivalAnnouncement, bubbleLabel } from './message_labels';

/**
 * Noon on 20 March, as months count from zero. AT falls on the same morning, so its label is the
 * bare clock time.
 */
const NOW = new Date(2024, 2, 20, 12, 0);
const AT = '2024-03-20T09:05:00';

describe('bubbleLabel', () => {
  // Parts that are empty leave no separator behind: without a sender the colon goes, without a
  // time the last comma goes. System lines leave out the time even when they have one.
  it.each<[string, MessageEntry, string]>([
    [
      'an own message',
      { mine: true, body: 'Haan', from_name: 'Asha', created_at: AT },
      'Aap: Haan, 9:05 AM',
    ],
    [
      'someone else’s',
      { body: 'Kaise ho?', from_name: 'Bilal', created_at: AT },
      'Bilal: Kaise ho?, 9:05 AM',
    ],
    ['someone without a name', { body: 'Namaste', created_at: AT }, 'Namaste, 9:05 AM'],
    ['"mine" as the number 1', { mine: 1, body: 'Hi', from_name: 'Bilal' }, 'Bilal: Hi'],
    [
      'a deleted one',
      { is_deleted: true, body: 'gone', attachment_url: 'x', from_name: 'Bilal', created_at: AT },
      'Bilal: 🚫 Ye message delete kar diya gaya, 9:05 AM',
    ],
    [
      'an attachment with a body',
      { mine: true, attachment_url: 'https://f/x.pdf', attachment_name: 'x.pdf', body: 'Ticket' },
      'Aap: 📎 x.pdf, Ticket',
    ],
    ['an attachment without a name', { mine: true, attachment_url: 'https://f/x' }, 'Aap: 📎 File'],
    ['nothing but a time', { mine: true, created_at: AT }, 'Aap, 9:05 AM'],
    [
      'a system line',
      { type: 'system', mine: true, body: 'Asha joined', created_at: AT },
      'System message: Asha joined',
    ],
    ['an empty system line', { type: 'system' }, 'System message'],
  ])('names %s', (_, entry, label) => {
    // The clock is passed in, so the result does not depend on the day the tests run.
    expect(bubbleLabel(entry, NOW)).toBe(label);
  });
});

describe('arrivalAnnouncement', () => {
  // Own and system lines are dropped before counting: of the four entries in the mixed batch two
  // remain, and the last of those, from Chitra, is the one read out.
  it.each<[string, MessageEntry[], string | null]>([
    ['one from someone else', [{ body: 'Hi', from_name: 'Bilal' }], 'Naya message. Bilal: Hi'],
    [
      'several, with own and system lines among them',
      [
        { body: 'Ek', from_name: 'Bilal' },
        { mine: true, body: 'Do' },
        { type: 'system', body: 'Teen' },
        { body: 'Chaar', from_name: 'Chitra' },
      ],
      '2 naye message. Chitra: Chaar',
    ],
    [
      'only own messages and system lines',
      [
        { mine: true, body: 'Do' },
        { type: 'system', body: 'x' },
      ],
      null,
    ],
    ['an empty batch', [], null],
  ])('announces %s once', (_, batch, announcement) => {
    expect(arrivalAnnouncement(batch)).toBe(announcement);
  });
});
