// The sign-in screen: a branded page with one card that holds either the
// mobile step or the OTP step. Every field and transition lives in
// LoginScreenState; this file only draws its snapshot.
import { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Text as RNText,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  type TextInputProps,
} from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '../../core/api';
import type { SignInService } from '../../core/service';
import { FOCUSABLE_HEADING, useFocusOnShow } from '../../presentation/focus';
import { ALERT } from '../../presentation/live_region';
import {
  accentColor,
  black55,
  brandColor,
  errorBoxBorder,
  errorBoxFill,
  errorText,
  inputFill,
  white,
} from '../../presentation/palette';
import { countdownText, LoginScreenState, sentToLine, type LoginFields } from './login_state';
import { MOBILE_PREFIX } from './mobile_number';
import { PageGradient } from './page_gradient';
import { useAppTheme } from '../../presentation/theme';
import { APP_TITLE } from '../shared/routes';
import { useScreenState } from '../shared/use_screen_state';

/**
 * Set corner by corner in `styles.input`, because in React Native a radius given for one corner
 * wins over `borderRadius`, and the toolkit's own corner values could otherwise show.
 */
const FIELD_RADIUS = 12;
// Browsers know the one-time code only by its HTML autofill name.
const OTP_AUTOFILL = Platform.OS === 'web' ? 'one-time-code' : 'sms-otp';

/**
 * Typed text and presses go to the state, which changes its fields and notifies, and
 * `useScreenState` then draws this component again. A successful sign-in leaves through
 * `onLoggedIn`. The parent must then replace the screen, since the state stays busy and the
 * buttons stay disabled.
 */
export function LoginScreen({
  onLoggedIn,
  service = Api,
  notice = '',
}: {
  /**
   * May be a new function on every render. The one from the latest render is called.
   */
  onLoggedIn: () => void;
  /**
   * Read only when the state is made, like `notice`: another value on a later render has no effect
   * while the screen stays mounted.
   */
  service?: SignInService;
  /** Why the user is here again, such as a session that has ended; shown until the first action. */
  notice?: string;
}) {
  const state = useScreenState(() => new LoginScreenState(onLoggedIn, service, notice));
  // The same object under a narrower type, not a copy. Reading it while drawing gives the current
  // values.
  const fields: LoginFields = state;

  // The factory runs only for the first render, so without this effect the state would go on
  // calling the first callback after the parent had passed another.
  useEffect(() => {
    state.setOnLoggedIn(onLoggedIn);
  }, [state, onLoggedIn]);

  // Step 0 draws the mobile step and any other value the OTP step. They are different components,
  // so a change of step mounts a new heading, which then takes the focus. The typed texts survive
  // because they live in the state. `keyboardShouldPersistTaps="handled"` lets a button take the
  // first tap while the keyboard is open, instead of that tap only closing it.
  return (
    <PageGradient style={styles.page}>
      <SafeAreaView style={styles.page}>
        <KeyboardAvoidingView
          style={styles.page}
          behavior={Platform.OS === 'web' ? undefined : 'padding'}
        >
          <ScrollView
            contentContainerStyle={styles.content}
            keyboardShouldPersistTaps="handled"
            showsVerticalScrollIndicator={false}
          >
            <View style={styles.badge}>
              <Text style={styles.badgeEmoji}>💬</Text>
            </View>
            <Text style={styles.title}>{APP_TITLE}</Text>
            <Text style={styles.tagline}>Simple. Secure. Yours.</Text>
            <View style={styles.card}>
              {fields._step === 0 ? (
                <StepMobile state={state} fields={fields} />
              ) : (
                <StepOtp state={state} fields={fields} />
              )}
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </PageGradient>
  );
}

/**
 * LoginScreen passes one object as both props: `state` for the actions, `fields` for reading. Its
 * identity never changes while the screen is mounted, so a step wrapped in `memo` would see equal
 * props and miss the redraws.
 */
type StepProps = { state: LoginScreenState; fields: LoginFields };

function StepMobile({ state, fields }: StepProps) {
  // Busy only takes away the button's action and changes its label. The input stays editable, and
  // its submit key still calls `_sendOtp`.
  const busy = fields._busy;
  return (
    <>
      <StepHeading text="Apna number daalein 📱" />
      <Text style={styles.muted}>Hum aapko ek OTP bhejenge.</Text>
      <View style={styles.gap} />
      {fields._error !== '' && <ErrBox text={fields._error} />}
      <DecoratedInput
        label="Mobile Number"
        prefix={MOBILE_PREFIX}
        value={fields._mobileInput}
        onChangeText={(text) => state.setMobileInput(text)}
        keyboardType="phone-pad"
        returnKeyType="send"
        onSubmitEditing={() => void state._sendOtp()}
      />
      <BigBtn
        label={busy ? 'Bhej rahe hain…' : 'Send OTP'}
        action={busy ? undefined : () => void state._sendOtp()}
      />
      <Text style={[styles.muted, styles.note]}>
        Naya user? Bas number daalein — account yahin ban jaayega.
      </Text>
    </>
  );
}

/**
 * `_isNew` can turn true while this step is shown, after a sign-in was refused for want of a name.
 * The heading and the name input then change in place, and the typed code stays because it is held
 * in the state.
 */
function StepOtp({ state, fields }: StepProps) {
  // One flag covers both the resend and the sign-in, so either of them disables all three buttons
  // and shows the verify label.
  const busy = fields._busy;
  // The line below the main button holds either the countdown or the resend button: at 45 down to
  // 1 the text is drawn, at 0 the button. `changeNumber` is passed without an arrow function, so
  // it has to work when called detached from `state`.
  return (
    <>
      <StepHeading text={fields._isNew ? 'Account banayein ✨' : 'OTP daalein 🔐'} />
      <Text style={styles.muted}>{sentToLine(fields)}</Text>
      <View style={styles.gap} />
      {fields._error !== '' && <ErrBox text={fields._error} />}
      {fields._isNew && (
        <DecoratedInput
          label="Aapka naam"
          value={fields._nameInput}
          onChangeText={(text) => state.setNameInput(text)}
          autoCapitalize="words"
          returnKeyType="next"
        />
      )}
      <DecoratedInput
        label="6-digit OTP"
        value={fields._otpInput}
        onChangeText={(text) => state.setOtpInput(text)}
        keyboardType="number-pad"
        autoComplete={OTP_AUTOFILL}
        textContentType="oneTimeCode"
        returnKeyType="done"
        onSubmitEditing={() => void state._verify()}
        inputStyle={styles.otpText}
      />
      <BigBtn
        label={busy ? 'Verify ho raha hai…' : 'Verify & Continue'}
        action={busy ? undefined : () => void state._verify()}
      />
      <View style={styles.resendLine}>
        {fields._cooldown < 1 ? (
          <FlatBtn
            label="OTP dobara bhejein"
            action={busy ? undefined : () => void state._sendOtp()}
          />
        ) : (
          <Text style={styles.muted}>{countdownText(fields._cooldown)}</Text>
        )}
      </View>
      <FlatBtn label="← Number badlein" action={busy ? undefined : state.changeNumber} />
    </>
  );
}

// ---- the building pieces ----

/** The raised full-width button; given no action it is disabled. */
function BigBtn({ label, action }: { label: string; action: (() => void) | undefined }) {
  // `onPress`, `disabled` and the shadow all follow from `action`, so the button cannot look
  // raised while it is disabled.
  return (
    <Button
      mode="contained"
      buttonColor={brandColor}
      textColor={white}
      onPress={action}
      disabled={action === undefined}
      style={[styles.bigBtn, action !== undefined && styles.raised]}
      contentStyle={styles.bigBtnContent}
      labelStyle={styles.bigBtnLabel}
    >
      {label}
    </Button>
  );
}

/**
 * Follows the same rule as BigBtn: callers pass `undefined` while busy, and that disables it.
 */
function FlatBtn({ label, action }: { label: string; action: (() => void) | undefined }) {
  return (
    <Button
      mode="text"
      textColor={brandColor}
      onPress={action}
      disabled={action === undefined}
      style={styles.flatBtn}
    >
      {label}
    </Button>
  );
}

/**
 * A closed list of what callers may set. DecoratedInput spreads these first and its own props
 * after them, so a name added here that it also sets, such as `onFocus`, would be overridden.
 */
type DecoratedInputProps = Pick<
  TextInputProps,
  | 'value'
  | 'onChangeText'
  | 'keyboardType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'textContentType'
  | 'returnKeyType'
  | 'onSubmitEditing'
> & {
  /**
   * Serves as the floating label and as the accessibility label, by which the tests find the
   * input.
   */
  label: string;
  /**
   * Drawn beside the text and not part of `value`, so `onChangeText` does not receive it.
   */
  prefix?: string;
  /**
   * Applies to the typed text only. The box around it has its own style.
   */
  inputStyle?: TextInputProps['style'];
};

/**
 * An input in the card's look: floating label, optional fixed prefix outside
 * the text, pale rounded fill without an outline, and an accent outline while
 * it has the focus. The state filters and cuts the text: no native length
 * limit, which would cut a paste before its spaces and dashes are dropped.
 */
function DecoratedInput({ label, prefix, inputStyle, ...rest }: DecoratedInputProps) {
  // Needed only for the outline, so it is kept here and not in the screen's state.
  const [focused, setFocused] = useState(false);
  // The toolkit's underline is hidden and the focus is shown by the border instead.
  return (
    <TextInput
      {...rest}
      mode="flat"
      label={label}
      accessibilityLabel={label}
      left={prefix === undefined ? undefined : <TextInput.Affix text={prefix} />}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      autoFocus={false}
      autoCorrect={false}
      underlineColor="transparent"
      activeUnderlineColor={accentColor}
      underlineStyle={styles.noUnderline}
      selectionColor={accentColor}
      cursorColor={accentColor}
      style={[styles.input, focused && styles.inputFocused]}
      contentStyle={inputStyle}
    />
  );
}

/** The step's heading; it takes the focus when its step is shown. */
function StepHeading({ text }: { text: string }) {
  // The ref points at React Native's own Text, not the toolkit's Text used elsewhere on this
  // screen, hence the alias in the import.
  const ref = useRef<RNText>(null);
  // The plain Text does not read the toolkit's theme, so the font family is taken from it by hand.
  const theme = useAppTheme();
  useFocusOnShow(ref);
  return (
    <RNText
      ref={ref}
      {...FOCUSABLE_HEADING}
      style={[styles.heading, { fontFamily: theme.fonts.titleLarge.fontFamily }]}
    >
      {text}
    </RNText>
  );
}

/**
 * Draws its frame even for an empty text, so both steps leave it out while `_error` is ''.
 */
function ErrBox({ text }: { text: string }) {
  return (
    <View {...ALERT} style={styles.errBox}>
      <Text style={styles.errText}>{text}</Text>
    </View>
  );
}

/**
 * `flexGrow` on `content` centres a page shorter than the screen and still lets a longer one
 * scroll. `input` has its 2-wide border at all times, transparent without the focus, so gaining
 * the focus changes a colour and does not move the layout.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 20,
    paddingVertical: 28,
  },
  badge: {
    width: 76,
    height: 76,
    borderRadius: 22,
    backgroundColor: 'rgba(255,255,255,0.18)',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  badgeEmoji: { fontSize: 40, lineHeight: 48 },
  title: { color: white, fontSize: 30, fontWeight: '800', letterSpacing: 0.5 },
  tagline: { color: 'rgba(255,255,255,0.85)', fontSize: 13, marginTop: 4, marginBottom: 24 },
  card: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: white,
    borderRadius: 20,
    padding: 20,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
    elevation: 6,
  },
  heading: { fontSize: 20, fontWeight: '700', color: '#1F2937', marginBottom: 6 },
  muted: { color: black55, fontSize: 14 },
  note: { fontSize: 12, textAlign: 'center', marginTop: 14 },
  gap: { height: 16 },
  errBox: {
    backgroundColor: errorBoxFill,
    borderColor: errorBoxBorder,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    marginBottom: 14,
  },
  errText: { color: errorText, fontSize: 13 },
  input: {
    backgroundColor: inputFill,
    borderTopLeftRadius: FIELD_RADIUS,
    borderTopRightRadius: FIELD_RADIUS,
    borderBottomLeftRadius: FIELD_RADIUS,
    borderBottomRightRadius: FIELD_RADIUS,
    borderWidth: 2,
    borderColor: 'transparent',
    overflow: 'hidden',
    marginBottom: 14,
  },
  inputFocused: { borderColor: accentColor },
  noUnderline: { display: 'none' },
  otpText: { textAlign: 'center', fontSize: 22, fontWeight: '700', letterSpacing: 8 },
  bigBtn: { borderRadius: 14, marginTop: 2 },
  // raised while it can be tapped (the toolkit's elevated mode animates a shadow
  // that the native animation driver refuses)
  raised: { boxShadow: '0px 2px 4px rgba(0,0,0,0.24)' },
  bigBtnContent: { height: 52 },
  bigBtnLabel: { fontWeight: '700', fontSize: 16 },
  // as wide as the card, like every element in it; the text stays centred
  flatBtn: { alignSelf: 'stretch', marginTop: 6 },
  resendLine: { alignItems: 'center', justifyContent: 'center', minHeight: 44, marginTop: 10 },
});
