// One row of the chat list and the line between two rows.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { chatTitle, type ChatEntry } from '../../core/chat_entries';
import { intMember, intOf, optionalTextOf, textOf } from '../../core/records';
import { Avatar } from '../../presentation/avatar';
import { accentColor, black40, black55, brandColor, white } from '../../presentation/palette';
import { useAppTheme } from '../../presentation/theme';
import { useTimeLabel } from '../../presentation/label_clock';
import { niceTime } from '../../presentation/time_labels';

export const ROW_AVATAR_SIZE = 46;
export const SEPARATOR_INSET = 78;

export const NO_MESSAGE_TEXT = 'Koi message nahi';

export type ChatRowModel = {
  title: string;
  subtitle: string;
  time: string;
  unread: bigint;
  highlighted: boolean;
  /** The id the avatar is coloured by; 0 when absent or unusable. */
  conversationId: bigint;
  /** False when "conversation_id" is present but not a usable integer. */
  canOpen: boolean;
};

/**
 * Everything a row shows, read from its entry with each member's default. A
 * member of the wrong type reads as its default: a title that is a list or an
 * object gives "Chat", an "unread" or "conversation_id" that is not an
 * integer gives 0.
 */
export function chatRowModel(entry: ChatEntry, now: Date = new Date()): ChatRowModel {
  const title = chatTitle(entry);
  const lastMessage = textOf(entry, 'last_message');
  const unread = intOf(entry, 'unread', 0n);
  const id = intMember(entry, 'conversation_id');
  return {
    title,
    subtitle: lastMessage !== '' ? lastMessage : NO_MESSAGE_TEXT,
    time: niceTime(optionalTextOf(entry, 'last_message_at'), now),
    unread,
    highlighted: unread > 0n,
    conversationId: id.kind === 'int' ? id.value : 0n,
    canOpen: id.kind !== 'malformed',
  };
}

/** The row's accessible name: title, last message, time and, when any, the unread count. */
export function chatRowLabel(model: ChatRowModel): string {
  const unread = model.highlighted ? `${model.unread} unread` : '';
  return [model.title, model.subtitle, model.time, unread].filter((part) => part !== '').join(', ');
}

/**
 * A row's text with a space after it, so that the browser reads the row's
 * lines as the words of its name (the space at the end of a line is not seen).
 */
const spaced = (text: string) => `${text} `;

export type ChatRowProps = {
  entry: ChatEntry;
  onOpen: (entry: ChatEntry) => void;
};

export const ChatRow = memo(function ChatRow({ entry, onOpen }: ChatRowProps) {
  const model = chatRowModel(entry);
  // drawn again by the screen's clock when the label changes, though the row is memoised
  const time = useTimeLabel(optionalTextOf(entry, 'last_message_at'));
  const open = model.canOpen ? () => onOpen(entry) : undefined;
  // The avatar's letter stands outside the row's button, whose name starts
  // with the title: a tap on it opens the conversation all the same. It is no
  // keyboard stop of its own: the row's button is the one.
  return (
    <View style={styles.row}>
      <Pressable
        onPress={open}
        accessible={false}
        focusable={false}
        tabIndex={-1}
        aria-hidden
        style={styles.leading}
      >
        <Avatar title={model.title} conversationId={model.conversationId} size={ROW_AVATAR_SIZE} />
      </Pressable>
      <TouchableRipple
        accessibilityRole="button"
        accessibilityLabel={chatRowLabel(model)}
        accessibilityState={model.canOpen ? undefined : { disabled: true }}
        onPress={open}
        style={styles.button}
      >
        <View style={styles.content}>
          <View style={styles.middle}>
            <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
              {spaced(model.title)}
            </Text>
            <Text style={styles.subtitle} numberOfLines={1} ellipsizeMode="tail">
              {spaced(model.subtitle)}
            </Text>
          </View>
          <View style={styles.trailing}>
            <Text
              testID="chat_list.row.time"
              style={[styles.time, { color: model.highlighted ? brandColor : black40 }]}
            >
              {spaced(time)}
            </Text>
            {model.highlighted ? (
              <View testID="chat_list.row.badge" style={styles.badge}>
                <Text style={styles.badgeText}>{String(model.unread)}</Text>
              </View>
            ) : (
              <View testID="chat_list.row.badge_space" style={styles.badgeSpace} />
            )}
          </View>
        </View>
      </TouchableRipple>
    </View>
  );
});

/** The thin line between two rows, starting past the avatar. */
export function ChatSeparator() {
  const theme = useAppTheme();
  return (
    <View
      testID="chat_list.separator"
      style={[styles.separator, { backgroundColor: theme.colors.outlineVariant }]}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'stretch',
  },
  leading: {
    justifyContent: 'center',
    paddingLeft: 14,
    paddingVertical: 10,
  },
  button: {
    flex: 1,
  },
  content: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 14,
    paddingVertical: 10,
  },
  middle: {
    flex: 1,
    marginLeft: 14,
    marginRight: 10,
    justifyContent: 'center',
  },
  title: {
    fontSize: 16,
    fontWeight: '600',
  },
  subtitle: {
    marginTop: 2,
    fontSize: 14,
    color: black55,
  },
  trailing: {
    alignItems: 'flex-end',
    justifyContent: 'center',
  },
  time: {
    fontSize: 12,
  },
  badge: {
    marginTop: 4,
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: accentColor,
  },
  badgeText: {
    color: white,
    fontSize: 11,
    fontWeight: '700',
  },
  badgeSpace: {
    marginTop: 4,
    height: 18,
  },
  separator: {
    height: 1,
    marginLeft: SEPARATOR_INSET,
  },
});
