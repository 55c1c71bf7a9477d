// A message list stand-in that records where it was scrolled to.
import type {
  MessageListScroll,
  ScrollableList,
} from '../screens/conversation/message_list_scroll';

export function fakeList() {
  const offsets: number[] = [];
  const list: ScrollableList = {
    scrollToOffset: ({ offset }) => {
      offsets.push(offset);
    },
  };
  return { list, offsets };
}

export function measured(scroll: MessageListScroll, content: number, viewport: number) {
  scroll.handleLayout({ nativeEvent: { layout: { height: viewport } } });
  scroll.handleContentSizeChange(0, content);
}
