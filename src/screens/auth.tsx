// The sign-in screen and its two sheets. Their checks, requests and error texts live in src/auth/signInFlows.ts
// (plain classes) so they can be tested without rendering.

import { MaterialCommunityIcons } from '../platform/icons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { AuthService } from '../data/auth';
import { AuthScreenState, AUTH_TEXT, EmailFlow, OtpFlow } from '../auth/signInFlows';
import { systemClock, type Clock } from '../platform/clock';
import type { GoogleSignIn } from '../platform/googleSignIn';
import { useMessages } from '../platform/messages';
import { useNav } from '../platform/nav';
import { useModel, useVersion } from '../platform/useModel';
import { theme, type IconName } from '../theme';
import { BottomSheet } from '../components/BottomSheet';
import { useFocusBorder } from '../components/useFocusBorder';
import { PageBg } from '../components/PageBg';
import { PrimaryButton } from '../components/PrimaryButton';
import { AppLogo } from '../components/tiles';

/**
 * Everything is optional, so a route can render the page with no props while a test passes its own
 * parts. `auth` must be the same object from one render to the next: it is the dependency of the
 * effect that fetches the configuration, and a new object would start another fetch.
 */
export interface AuthScreenProps {
  auth?: AuthService;
  /**
   * Has no default in the parameter list because the fallback is loaded lazily. A given object is
   * wrapped in an async function, so the state class gets a function returning a promise in both
   * cases.
   */
  google?: GoogleSignIn;
  clock?: Clock;
}

// The device's Google library is loaded on the first tap, so this page (and the route
// table that names it) loads where no native module is registered.
const deviceGoogle = () => import('../platform/googleSignIn').then((m) => m.googleSignIn);

/**
 * Draws the page from two sources: `auth` decides which buttons are offered, and `state` holds the
 * busy flag and the name of the open sheet. A tap calls a method of `state`; for mobile and email
 * the page then shows the sheet that `state.sheet` names, and the sheet reports back through
 * `closeSheet`.
 */
export function AuthScreen({ auth = AuthService.instance, google, clock = systemClock }: AuthScreenProps) {
  const nav = useNav();
  const { messenger, bar } = useMessages(clock);
  // The state class gets its outside effects as functions: `changed` to report a change, `snack`
  // to show a message, `home` to leave the page. It therefore needs neither React nor the
  // navigator.
  const state = useModel(
    (changed) =>
      new AuthScreenState(auth, google ? async () => google : deviceGoogle, {
        changed,
        snack: (t) => messenger.show(t),
        // Replaces this page instead of pushing on top of it, so going back from Home does not
        // lead to the sign-in buttons again.
        home: () => nav.replace('Home'),
      }),
  );

  // Redraws when the configuration arrives: the buttons do not wait for it, a tap uses what is held then.
  useVersion(auth);
  // Starts the fetch after the first render and again only if `auth` is another object. `void`
  // marks the promise as deliberately not awaited; the result reaches the page through the fields
  // of `auth`.
  useEffect(() => {
    void auth.fetchConfig();
  }, [auth]);
  // Once the server has said which methods are on, the others are not offered at all.
  const offered = (on: boolean) => !auth.configKnown || on;
  // Needs `configKnown`, since flags that are off before the answer say nothing yet. With the
  // configuration unknown and all three flags false, the three buttons show and this is false;
  // once it is known with the same flags, no button shows and the `allOff` text takes their place.
  const none = auth.configKnown && !auth.googleOn && !auth.otpOn && !auth.emailOn;

  // The empty views share the column's spare height 3:3:1. With 700 points to spare, 300 go above
  // the logo, 300 between tagline and buttons and 100 above the last footnote. A sheet's component
  // is mounted only while `state.sheet` names it, so closing it unmounts its form. Dismissing
  // reports false; the sheets themselves report true after a successful sign-in.
  return (
    <PageBg testID="auth-screen">
      <View style={styles.column}>
        <View style={{ flex: 3 }} />
        <View style={styles.logo}>
          <AppLogo size={92} />
        </View>
        <Text style={styles.title}>Tesmora</Text>
        <Text style={styles.tagline}>Porasona hok sohoj</Text>
        <View style={{ flex: 3 }} />
        {offered(auth.googleOn) && (
          <AuthButton
            testID="auth-google"
            icon="google"
            label="Google diye chalu koro"
            filled
            busy={state.busy}
            onPress={() => void state.google()}
          />
        )}
        {offered(auth.otpOn) && (
          <AuthButton
            testID="auth-mobile"
            icon="phone"
            label="Mobile number"
            onPress={() => void state.mobile()}
          />
        )}
        {offered(auth.emailOn) && (
          <AuthButton
            testID="auth-email"
            icon="email-outline"
            label="Email o password"
            onPress={() => void state.email()}
          />
        )}
        {none && <Text style={styles.footnote}>{AUTH_TEXT.allOff}</Text>}
        <View style={{ flex: 1 }} />
        <Text style={styles.footnote}>Continue korle tumi amader sharte raji hochho</Text>
      </View>
      <BottomSheet
        testID="sheet"
        form
        style={styles.sheet}
        visible={state.sheet !== undefined}
        onDismiss={() => state.closeSheet(false)}
      >
        {state.sheet === 'otp' && <_OtpSheet auth={auth} onClose={(ok) => state.closeSheet(ok)} />}
        {state.sheet === 'email' && <_EmailSheet auth={auth} onClose={(ok) => state.closeSheet(ok)} />}
      </BottomSheet>
      {bar}
    </PageBg>
  );
}

/** One of the three sign-in buttons (`filled` only for Google, which alone can be busy). */
function AuthButton(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  filled?: boolean;
  /**
   * Swaps icon and text for a spinner and blocks presses. The accessibility label stays, so the
   * button keeps its name while no text is drawn.
   */
  busy?: boolean;
  testID: string;
}) {
  const { icon, label, onPress, filled = false, busy = false, testID } = props;
  // The gradient has to be the first child: it fills the button absolutely, and later siblings are
  // drawn over it. It repeats the button's corner radius, and the button also clips its overflow.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={() => {
        // Checks again besides `disabled`, so a press that still reaches this handler while busy
        // starts nothing.
        if (!busy) onPress();
      }}
      style={[styles.btn, !filled && styles.btnOutlined]}
    >
      {filled && (
        <LinearGradient
          colors={theme.gradients.logo}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 0 }}
          style={[StyleSheet.absoluteFill, { borderRadius: theme.radius.button }]}
        />
      )}
      {busy ? (
        <ActivityIndicator testID={`${testID}-spinner`} size="small" color="#FFFFFF" />
      ) : (
        <>
          <MaterialCommunityIcons name={icon} size={22} color={filled ? '#FFFFFF' : theme.colors.accent} />
          <Text style={[styles.btnText, filled && styles.btnTextFilled]}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

/**
 * A labelled, controlled text input: what it shows is `value`, so the owner's setter decides what
 * remains of the typed text.
 */
function Field(props: {
  label: string;
  value: string;
  onChangeText: (t: string) => void;
  testID: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Drawn as separate text before the input and never part of `value`. With "+91 " as prefix,
   * typing 98 hands "98" to `onChangeText`.
   */
  prefix?: string;
  editable?: boolean;
  secure?: boolean;
}) {
  // `rest` keeps value, onChangeText, testID and keyboardType, which are spread onto the
  // TextInput. The test id thus finds the input itself, not the wrapper around it.
  const { label, prefix, editable = true, secure = false, ...rest } = props;
  // The style and the handlers belong to different elements: the input receives the focus events,
  // but the border is on the row, which also encloses the prefix. `focusStyle` comes after
  // `inputRow` in the style list so that it can override the border.
  const { focusStyle, handlers } = useFocusBorder();
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <View style={[styles.inputRow, focusStyle, !editable && styles.inputLocked]}>
        {prefix !== undefined && <Text style={styles.prefix}>{prefix}</Text>}
        <TextInput
          {...rest}
          {...handlers}
          accessibilityLabel={label}
          editable={editable}
          secureTextEntry={secure}
          autoCapitalize="none"
          autoCorrect={false}
          // Secure entry also turns off the automatic dash and quote replacement.
          spellCheck={false}
          style={styles.input}
        />
      </View>
    </View>
  );
}

/**
 * One sheet for two steps, switched by `flow.sent`. Before sending, the number can be edited and
 * the button sends the code. Afterwards the number is locked, the code field appears and the same
 * button verifies.
 */
function OtpSheet({ auth, onClose }: { auth: AuthService; onClose: (ok: boolean) => void }) {
  const flow = useModel((changed) => new OtpFlow(auth, changed));
  return (
    <View testID="otp-sheet">
      <Text style={styles.sheetTitle}>Mobile number</Text>
      <Field
        label="Mobile number"
        testID="otp-phone"
        prefix="+91 "
        keyboardType="phone-pad"
        value={flow.phone}
        editable={!flow.sent}
        onChangeText={(t) => flow.setPhone(t)}
      />
      {flow.sent && (
        <Field
          label="6 digit OTP"
          testID="otp-code"
          keyboardType="number-pad"
          value={flow.code}
          onChangeText={(t) => flow.setCode(t)}
        />
      )}
      {flow.error !== '' && (
        <Text testID="sheet-error" style={styles.error}>
          {flow.error}
        </Text>
      )}
      <PrimaryButton
        testID="otp-go"
        label={flow.sent ? 'Verify' : 'OTP pathao'}
        busy={flow.busy}
        style={styles.sheetBtn}
        onPress={() => {
          // Nothing is done with the result here: once `flow.sent` turns true, the next render
          // shows the code field and this press takes the other branch.
          if (!flow.sent) void flow.send();
          else
            void flow.verify().then((ok) => {
              // Any other result leaves the sheet open with the number and code still in the flow,
              // so the user can read `flow.error` and try again.
              if (ok) onClose(true);
            });
        }}
      />
    </View>
  );
}

/**
 * One form for both login and signup. `flow.signup` changes the title, the button label and the
 * toggle text and adds the name field, while email and password stay mounted in both modes. Both
 * modes submit through `flow.go`.
 */
function EmailSheet({ auth, onClose }: { auth: AuthService; onClose: (ok: boolean) => void }) {
  const flow = useModel((changed) => new EmailFlow(auth, changed));
  const mode = flow.signup ? 'Signup' : 'Login';
  return (
    <View testID="email-sheet">
      <Text style={styles.sheetTitle}>{flow.signup ? 'Notun account' : 'Login'}</Text>
      {flow.signup && (
        <Field label="Nam" testID="email-name" value={flow.name} onChangeText={(t) => flow.set('name', t)} />
      )}
      <Field
        label="Email"
        testID="email-email"
        keyboardType="email-address"
        value={flow.email}
        onChangeText={(t) => flow.set('email', t)}
      />
      <Field
        label="Password"
        testID="email-pass"
        secure
        value={flow.pass}
        onChangeText={(t) => flow.set('pass', t)}
      />
      {flow.error !== '' && (
        <Text testID="sheet-error" style={styles.error}>
          {flow.error}
        </Text>
      )}
      <PrimaryButton
        testID="email-go"
        label={mode}
        busy={flow.busy}
        style={styles.sheetBtn}
        onPress={() =>
          void flow.go().then((ok) => {
            // Closes only on success; otherwise the form stays with its entries, and `flow.error`
            // is drawn above the button when it is not empty.
            if (ok) onClose(true);
          })
        }
      />
      <Pressable
        testID="email-toggle"
        accessibilityRole="button"
        onPress={() => flow.toggle()}
        style={styles.toggle}
      >
        <Text style={styles.toggleText}>
          {flow.signup ? 'Account ache? Login koro' : 'Notun? Signup koro'}
        </Text>
      </Pressable>
    </View>
  );
}

// The sheets keep their underscore names for callers; the functions themselves need
// capitalised names for the hook rules.
export const _OtpSheet = OtpSheet;
/**
 * AuthScreen uses both constants further up in the module. That works because its body runs at
 * render time, when the module has been evaluated; reading them while the module loads would
 * throw.
 */
export const _EmailSheet = EmailSheet;

/**
 * The column's side margins set the button width: a parent 360 wide leaves 312. An input row is 50
 * high, from the 48 of the input plus a 1 point border above and below. `inputLocked` fades the
 * whole row, prefix included.
 */
const styles = StyleSheet.create({
  column: { flex: 1, marginHorizontal: 24, alignItems: 'stretch', paddingBottom: 24 },
  logo: { alignItems: 'center' },
  title: {
    marginTop: 18,
    fontSize: 32,
    fontWeight: '800',
    color: theme.colors.text,
    textAlign: 'center',
    fontFamily: theme.fontFamily,
  },
  tagline: { marginTop: 6, fontSize: 14, color: theme.colors.grey, textAlign: 'center' },
  btn: {
    height: 54,
    marginTop: 12,
    borderRadius: theme.radius.button,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    overflow: 'hidden',
  },
  btnOutlined: { backgroundColor: '#FFFFFF', borderWidth: 1, borderColor: theme.colors.accentSoft },
  btnText: { fontSize: 16, fontWeight: '700', color: theme.colors.text, fontFamily: theme.fontFamily },
  btnTextFilled: { color: '#FFFFFF' },
  footnote: { fontSize: 11, color: theme.colors.grey, textAlign: 'center' },
  sheet: { paddingTop: 10, paddingBottom: 28, maxHeight: '100%' },
  sheetTitle: { fontSize: 20, fontWeight: '800', color: theme.colors.text, marginBottom: 12 },
  field: { marginBottom: 12 },
  label: { fontSize: 13, color: theme.colors.grey, marginBottom: 6 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.input.fill,
    borderWidth: 1,
    borderColor: theme.input.border,
    borderRadius: theme.input.radius,
    paddingHorizontal: 12,
  },
  inputLocked: { opacity: 0.6 },
  prefix: { fontSize: 16, color: theme.colors.text },
  input: { flex: 1, height: 48, fontSize: 16, color: theme.colors.text },
  error: { color: theme.colors.danger, fontSize: 12, marginBottom: 10 },
  sheetBtn: { height: 52, marginTop: 4 },
  toggle: { alignSelf: 'center', padding: 12, marginTop: 4 },
  toggleText: { color: theme.colors.accent, fontWeight: '600' },
});
