// One message of a conversation. The record is drawn as the service sent it:
// every member is read here, with its own default, so that a missing member
// or one of the wrong type never fails the drawing.
import { memo } from 'react';
import { Platform, StyleSheet, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { MessageEntry } from '../../core/chat_entries';
import { isTrue, optionalTextOf, textOf } from '../../core/records';
import {
  black06,
  black40,
  black45,
  black60,
  brandColor,
  ownBubbleColor,
  white,
} from '../../presentation/palette';
import { useTimeLabel } from '../../presentation/label_clock';
import { useScreenWidth } from '../../presentation/phone_column';
import {
  ATTACHMENT_PREFIX,
  bubbleLabel,
  DEFAULT_ATTACHMENT_NAME,
  DELETED_NOTICE,
} from './message_labels';

export { ATTACHMENT_PREFIX, DEFAULT_ATTACHMENT_NAME, DELETED_NOTICE };

/** Widest a bubble may grow, as a share of the screen's width. */
export const BUBBLE_WIDTH_SHARE = 0.78;

const BODY_SIZE = 14.5;
const TIME_SIZE = 10.5;
const TIME_LINE = Math.round(TIME_SIZE * 1.35);

type MessageBubbleProps = {
  entry: MessageEntry;
  /** Set where the list finds its rows in the page again. */
  nativeID?: string;
};

/**
 * A word longer than the bubble is broken inside it. Android's text layout
 * breaks such a word by itself; a browser sizes the text by its longest word
 * unless it is told that a word may break anywhere.
 */
const breakLongWords = (
  Platform.OS === 'web' ? { overflowWrap: 'anywhere', wordBreak: 'break-word' } : {}
) as TextStyle;

function SystemPill({ entry, nativeID }: MessageBubbleProps) {
  return (
    <View
      nativeID={nativeID}
      role="listitem"
      accessible
      accessibilityLabel={bubbleLabel(entry)}
      style={styles.systemRow}
    >
      <View style={styles.systemPill}>
        <Text style={[styles.systemText, breakLongWords]}>{textOf(entry, 'body')}</Text>
      </View>
    </View>
  );
}

function Bubble({ entry, nativeID }: MessageBubbleProps) {
  const width = useScreenWidth();
  const mine = isTrue(entry, 'mine');
  const deleted = isTrue(entry, 'is_deleted');
  const sender = mine ? '' : textOf(entry, 'from_name');
  const body = textOf(entry, 'body');
  const hasAttachment = textOf(entry, 'attachment_url') !== '';
  const attachmentName = textOf(entry, 'attachment_name', DEFAULT_ATTACHMENT_NAME);
  // drawn again by the screen's clock when the label changes, though the bubble is memoised
  const time = useTimeLabel(optionalTextOf(entry, 'created_at'));

  return (
    <View
      nativeID={nativeID}
      role="listitem"
      accessible
      accessibilityLabel={bubbleLabel(entry)}
      style={[styles.row, mine ? styles.rowMine : styles.rowOthers]}
    >
      <View
        testID={mine ? 'chat.bubble.mine' : 'chat.bubble.others'}
        style={[
          styles.bubble,
          mine ? styles.bubbleMine : styles.bubbleOthers,
          { maxWidth: width * BUBBLE_WIDTH_SHARE },
        ]}
      >
        {sender !== '' ? <Text style={[styles.sender, breakLongWords]}>{sender}</Text> : null}
        {deleted ? (
          <Text style={styles.deleted}>{DELETED_NOTICE}</Text>
        ) : (
          <>
            {hasAttachment ? (
              <Text style={[styles.attachment, breakLongWords]}>
                {ATTACHMENT_PREFIX + attachmentName}
              </Text>
            ) : null}
            {body !== '' ? <Text style={[styles.body, breakLongWords]}>{body}</Text> : null}
          </>
        )}
        <Text style={styles.time}>{time}</Text>
      </View>
    </View>
  );
}

function MessageBubbleView({ entry, nativeID }: MessageBubbleProps) {
  if (textOf(entry, 'type') === 'system') return <SystemPill entry={entry} nativeID={nativeID} />;
  return <Bubble entry={entry} nativeID={nativeID} />;
}

/**
 * A system notice as a centred pill; any other message as a bubble on the
 * right (own) or left (everyone else's). Entries are never changed once
 * shown, so a bubble draws again only when the screen's width or its time
 * label changes.
 */
export const MessageBubble = memo(MessageBubbleView);

export function _bubble(entry: MessageEntry, nativeID?: string) {
  return <MessageBubble entry={entry} nativeID={nativeID} />;
}

const styles = StyleSheet.create({
  systemRow: {
    alignItems: 'center',
    marginVertical: 6,
  },
  systemPill: {
    borderRadius: 10,
    backgroundColor: black06,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  systemText: {
    fontSize: 12,
    color: black60,
  },
  row: {
    marginBottom: 8,
  },
  rowMine: {
    alignItems: 'flex-end',
  },
  rowOthers: {
    alignItems: 'flex-start',
  },
  bubble: {
    // Every line sits against the end edge; a wrapped text keeps its lines
    // start-aligned within its own block.
    alignItems: 'flex-end',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingTop: 6,
    paddingBottom: 4,
    boxShadow: '0px 1px 2px rgba(0,0,0,0.06)',
  },
  bubbleMine: {
    backgroundColor: ownBubbleColor,
    borderBottomRightRadius: 2,
  },
  bubbleOthers: {
    backgroundColor: white,
    borderBottomLeftRadius: 2,
  },
  sender: {
    color: brandColor,
    fontWeight: '700',
    fontSize: 12,
    marginBottom: 2,
  },
  deleted: {
    fontStyle: 'italic',
    fontSize: 13.5,
    color: black45,
  },
  attachment: {
    color: brandColor,
    fontWeight: '600',
    fontSize: 13,
    marginBottom: 2,
  },
  body: {
    fontSize: BODY_SIZE,
    lineHeight: BODY_SIZE * 1.35,
  },
  time: {
    fontSize: TIME_SIZE,
    lineHeight: TIME_LINE,
    minHeight: TIME_LINE,
    color: black40,
    marginTop: 2,
  },
});
