// The bottom sheet that sends a first message to a mobile number. It draws
// one NewChatState; a new state is handed in for every opening.
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  Keyboard,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text as RNText,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { Button, Snackbar, Text, TextInput } from 'react-native-paper';

import { FOCUSABLE_HEADING, focusIsWithin, moveFocusTo } from '../../presentation/focus';
import { NoticeText } from '../../presentation/live_region';
import { accentColor, black55, brandColor, white } from '../../presentation/palette';
import { columnWide } from '../../presentation/phone_column';
import { useAppTheme } from '../../presentation/theme';
import { useGrowingInput } from '../conversation/growing_input';
import { MOBILE_PREFIX } from '../sign_in/mobile_number';
import type { NewChatState } from './new_chat_state';
import { useRedraws } from '../shared/use_screen_state';

/**
 * The space around the sheet's content; at the bottom the keyboard's height is added to it.
 */
export const SHEET_MARGIN = 18;
/** The sheet's heading, and the name of its dialog. */
export const SHEET_TITLE = 'Naya message';
/** How far the sheet must be dragged down (or how fast) to close. */
const DRAG_CLOSE_DISTANCE = 80;
/**
 * In points per millisecond, as PanResponder reports it: a flick of 40 points in 40 ms has speed 1
 * and closes the sheet, although it is shorter than the distance.
 */
const DRAG_CLOSE_VELOCITY = 0.8;
/**
 * How long a notice stays up, in milliseconds.
 */
const NOTICE_MS = 4000;
/** The message input: one line high when empty, at most three, then the text scrolls. */
const MESSAGE_LINE = 22;
/**
 * Above and below the text, so an empty input is 22 + 2 × 16 = 54 points high and a full one 3 ×
 * 22 + 32 = 98.
 */
const MESSAGE_PAD = 16;
const MESSAGE_LINES = { line: MESSAGE_LINE, padding: 2 * MESSAGE_PAD, maxLines: 3 };

/** The height the on-screen keyboard currently covers; 0 while it is hidden. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    // iOS announces the keyboard before it moves, so the sheet can rise along with it; Android
    // sends only the "Did" events.
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      setHeight(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setHeight(0),
    );
    // Without the removal, the listeners would go on setting the height of a component that is
    // gone.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Draws the state it is given and keeps only layout matters itself: the drag offset, the sheet's
 * height and the keyboard's. With null the hooks still run and the Modal stays hidden. Every way
 * out calls sheet.close(), and the sheet disappears because _closed turns true, not through a flag
 * kept here.
 */
export function NewChatSheet({ sheet }: { sheet: NewChatState | null }) {
  const theme = useAppTheme();
  useRedraws(sheet);
  const keyboardHeight = useKeyboardHeight();
  const headingRef = useRef<RNText>(null);
  const sheetRef = useRef<View>(null);
  const numberRef = useRef<NativeTextInput>(null);
  const messageRef = useRef<NativeTextInput>(null);
  // Made once by the initialiser and kept over redraws; a new value on each redraw would lose the
  // offset in the middle of a drag.
  const [drag] = useState(() => new Animated.Value(0));
  // The notice stands just above the sheet, never over its button; the sheet
  // already reaches above the keyboard.
  const [sheetHeight, setSheetHeight] = useState(0);
  // No sheet counts as an empty message, so the input is back at one line for the next opening.
  const growing = useGrowingInput(MESSAGE_LINES, (sheet?._message ?? '') === '');

  useEffect(() => {
    // A sheet closed by dragging leaves its offset behind. Without the reset, a drag of 160 would
    // make the next sheet open 160 points too low.
    drag.setValue(0);
  }, [sheet, drag]);

  // Rebuilt for every new sheet, because the release handler holds on to the sheet it was made
  // with and would otherwise close an earlier one.
  const panResponder = useMemo(
    () =>
      PanResponder.create({
        // The top area holds no controls, so it may take every touch.
        onStartShouldSetPanResponder: () => true,
        // Claims a move only when it goes down by more than 6 points and more down than sideways:
        // 10 down and 4 across is taken, 10 down and 12 across is not.
        onMoveShouldSetPanResponder: (_, gesture) =>
          gesture.dy > 6 && Math.abs(gesture.dy) > Math.abs(gesture.dx),
        // Upward movement counts as 0, so the sheet cannot be pulled above its resting place.
        onPanResponderMove: (_, gesture) => drag.setValue(Math.max(0, gesture.dy)),
        onPanResponderRelease: (_, gesture) => {
          // Either limit is enough, and both must be exceeded: a slow release at exactly 80 points
          // springs back.
          if (gesture.dy > DRAG_CLOSE_DISTANCE || gesture.vy > DRAG_CLOSE_VELOCITY) {
            sheet?.close();
          } else {
            // The finger moves this same value from JavaScript through setValue, and the spring
            // runs there too.
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
        // Something else has taken over the touch, so no release will follow. Without this the
        // sheet would stay where the finger left it.
        onPanResponderTerminate: () => {
          Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [sheet, drag],
  );

  // A closed state may still be handed in, as the chat list keeps its last sheet, so being
  // non-null is not enough.
  const visible = sheet !== null && !sheet._closed;
  const close = () => sheet?.close();

  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={close}
      // The slide-in has ended; someone who already tapped into the sheet keeps their place.
      onShow={() => {
        if (!focusIsWithin(sheetRef.current, [numberRef.current, messageRef.current])) {
          moveFocusTo(headingRef.current);
        }
      }}
      accessibilityLabel={SHEET_TITLE}
    >
      <View style={styles.root}>
        {/* no keyboard stop: the back key and Escape close the sheet */}
        <Pressable testID="new_chat.scrim" style={styles.scrim} onPress={close} tabIndex={-1} />
        {sheet !== null ? (
          <Animated.View
            ref={sheetRef}
            onLayout={(event) => setSheetHeight(event.nativeEvent.layout.height)}
            style={[
              styles.sheet,
              columnWide,
              { backgroundColor: theme.colors.surface, transform: [{ translateY: drag }] },
            ]}
          >
            <View
              testID="new_chat.content"
              style={[styles.content, { marginBottom: SHEET_MARGIN + keyboardHeight }]}
            >
              <View
                testID="new_chat.drag_area"
                style={styles.dragArea}
                {...panResponder.panHandlers}
              >
                <RNText
                  ref={headingRef}
                  {...FOCUSABLE_HEADING}
                  style={[
                    styles.heading,
                    {
                      fontFamily: theme.fonts.titleLarge.fontFamily,
                      color: theme.colors.onSurface,
                    },
                  ]}
                >
                  {SHEET_TITLE}
                </RNText>
                <Text style={styles.hint}>
                  Jis number par bhejna hai wo Velmo Chat par hona chahiye.
                </Text>
              </View>
              <TextInput
                ref={numberRef}
                mode="outlined"
                label="Mobile number"
                accessibilityLabel="Mobile number"
                value={sheet._number}
                onChangeText={sheet.setNumber}
                keyboardType="phone-pad"
                autoComplete="off"
                left={<TextInput.Affix text={MOBILE_PREFIX} />}
                activeOutlineColor={accentColor}
                style={styles.field}
              />
              <TextInput
                ref={messageRef}
                mode="outlined"
                label="Message"
                accessibilityLabel="Message"
                value={sheet._message}
                onChangeText={sheet.setMessage}
                onChange={growing.onChange}
                multiline
                activeOutlineColor={accentColor}
                style={styles.field}
                contentStyle={[styles.messageContent, growing.style]}
              />
              <Button
                mode="contained"
                accessibilityLabel="Bhejein"
                buttonColor={brandColor}
                textColor={white}
                onPress={() => void sheet._send()}
                style={styles.send}
              >
                Bhejein
              </Button>
            </View>
          </Animated.View>
        ) : null}
        <Snackbar
          key={sheet?._notice?.id ?? 0}
          visible={sheet?._notice != null}
          onDismiss={() => sheet?.dismissNotice()}
          duration={NOTICE_MS}
          wrapperStyle={[columnWide, { bottom: Math.max(sheetHeight, keyboardHeight) }]}
        >
          <NoticeText text={sheet?._notice?.text ?? ''} />
        </Snackbar>
      </View>
    </Modal>
  );
}

/**
 * The root pushes the sheet to the bottom edge, while the scrim, placed absolutely, fills the
 * whole area behind it. The content has no bottom margin here because that one changes with the
 * keyboard and is set while drawing. The line height and padding of messageContent must stay the
 * constants that MESSAGE_LINES is built from, or the growing input would reckon with lines of
 * another height than those drawn.
 */
const styles = StyleSheet.create({
  root: {
    flex: 1,
    justifyContent: 'flex-end',
  },
  scrim: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: 'rgba(0,0,0,0.32)',
  },
  sheet: {
    maxHeight: '100%',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  content: {
    marginTop: SHEET_MARGIN,
    marginLeft: SHEET_MARGIN,
    marginRight: SHEET_MARGIN,
  },
  dragArea: {
    paddingTop: 4,
  },
  heading: {
    fontSize: 18,
    fontWeight: '700',
  },
  hint: {
    marginTop: 6,
    fontSize: 12.5,
    color: black55,
  },
  field: {
    marginTop: 12,
  },
  messageContent: {
    lineHeight: MESSAGE_LINE,
    paddingTop: MESSAGE_PAD,
    paddingBottom: MESSAGE_PAD,
  },
  send: {
    marginTop: 16,
  },
});
