/*
 * The login screen: it checks the typed e-mail and password, hands them to the app controller and
 * shows the failure if there is one. When the controller reports that the account can join an
 * organisation, the same form also asks for an invitation code and the next submit sends all
 * three. Registration is drawn in place of the form while its route is on top. One busy flag
 * covers the typed and the demo sign-in and locks the fields and buttons meanwhile.
 */
import { lockClosedOutline, mailOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { useAppController, useAppState } from '../../app/app-state-context';
import { useNavigation, useRoute } from '../../app/navigation/navigation-context';
import type { AuthBase, AuthPage } from '../../app/navigation/routes';
import { buildSetting } from '../../build-config';
import { authFieldLimits, emailFieldError } from './auth-field-rules';
import {
  AuthBrandHeader,
  AuthDemoOutlineButton,
  AuthFormTitle,
  AuthGlassAlert,
  AuthGlassField,
  AuthGlassFormCard,
  AuthGlassScaffold,
  AuthPrimaryButton,
  AuthSecondaryButton,
} from './auth-glass';
import type { AuthScreenProps } from './auth-screen-props';
import { InvitationCodeField, isCompleteInvitationCode, useInvitationCode } from './invitation-code-field';
import { RegisterScreen } from './register-screen';

export function LoginScreen(props: AuthScreenProps) {
  const { authEnabled } = props;
  const controller = useAppController();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const [infoMessage, setInfoMessage] = useState<string | null>(null);
  // Replaced as a whole on each validation, so errors from the previous attempt do not linger, the
  // code's included.
  const [fieldErrors, setFieldErrors] = useState<{ email?: string; password?: string; code?: string }>({});
  // Signed in to an account without an organisation: an invitation code can place it in one.
  const [joining, setJoining] = useState(false);
  // Called here and not in the field component, so the code outlives the field and submit can read
  // it.
  const invitation = useInvitationCode(props.authService?.team ?? null);
  // Shown only while there is no error from an attempt made here, so the two banners do not appear
  // together.
  const signedOutNotice = useAppState((s) => s.signedOutNotice);
  const navigation = useNavigation<AuthBase, AuthPage>();
  // The route decides, not a local flag, so anything that pops the page brings the login form
  // back.
  const registering = useRoute<AuthBase, AuthPage>().pages.at(-1)?.kind === 'register';
  const mounted = useRef(true);
  // Set in the effect too: a remount (StrictMode, a fast refresh) must count as mounted again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const validate = (): boolean => {
    const errors = {
      email: emailFieldError(email) ?? undefined,
      password: password === '' ? 'Введите пароль' : undefined,
    };
    setFieldErrors(errors);
    // Both checks have run by now, so an empty form marks both fields at once and not just the
    // first.
    return !errors.email && !errors.password;
  };

  // A null code means a plain sign-in; otherwise the same credentials go out together with the
  // invitation.
  const signIn = async (mail: string, pass: string, code: string | null = null) => {
    // The spinner is committed in the tap's own task, before the request and whatever else is queued.
    flushSync(() => {
      setErrorMessage(null);
      setInfoMessage(null);
      setBusy(true);
    });
    const outcome =
      code === null
        ? await controller.signIn(mail, pass)
        : await controller.joinWithInvitation(mail, pass, code);
    // On success the controller replaces this screen; busy stays on until then.
    if (outcome.signedIn || !mounted.current) return;
    // Reached only after a failed attempt on a screen that is still mounted.
    setErrorMessage(outcome.message);
    // Nothing here turns joining off again, so later submits of the form keep asking for the code.
    if (outcome.canJoin) setJoining(true);
    setBusy(false);
  };

  const submit = () => {
    // The button is disabled in these cases as well; this guard holds for a submit that arrives
    // some other way.
    if (busy || !authEnabled) return;
    // A new attempt: the banner of the previous one no longer applies.
    setErrorMessage(null);
    if (!validate()) return;
    if (!joining) {
      // The e-mail is trimmed, as its validation did, but the password goes out exactly as typed,
      // because spaces may be part of it.
      void signIn(email.trim(), password);
      return;
    }
    if (!isCompleteInvitationCode(invitation.code)) {
      // The e-mail and password have just passed, so replacing the whole object loses no message
      // of theirs.
      setFieldErrors({ code: 'Код состоит из 10 букв и цифр' });
      return;
    }
    void signIn(email.trim(), password, invitation.code);
  };

  const demoSignIn = () => {
    const demoEmail = buildSetting('KORVEL_DEMO_EMAIL');
    const demoPassword = buildSetting('KORVEL_DEMO_PASSWORD');
    // The fields are filled so the person sees which account is used. The state setters take
    // effect at the next render, so signIn below gets the values directly and does not read them
    // from state.
    setEmail(demoEmail);
    setPassword(demoPassword);
    // This path skips validation, so errors left from a typed attempt are cleared by hand.
    setFieldErrors({});
    void signIn(demoEmail, demoPassword);
  };

  // Placed after all the hooks, which must run in the same order on each render. This component
  // stays mounted under the registration screen, so the typed e-mail and password are still there
  // on return.
  if (registering) {
    return (
      <RegisterScreen
        {...props}
        onClose={(result) => {
          navigation.back();
          // A result is a message to show as a success banner, and it replaces any older error.
          // Closing without one leaves the banners as they were.
          if (result) {
            setInfoMessage(result);
            setErrorMessage(null);
          }
        }}
      />
    );
  }

  return (
    <div className="auth-page">
      <AuthGlassScaffold>
        <AuthBrandHeader />
        <AuthGlassFormCard onSubmit={submit}>
          <AuthFormTitle title="Вход в Korvel Rizuviv" subtitle="Учётная запись Korvel Fleet" />
          <AuthGlassField
            label="Email"
            icon={mailOutline}
            type="email"
            autoComplete="email"
            maxLength={authFieldLimits.email}
            value={email}
            onChange={setEmail}
            enabled={!busy}
            error={fieldErrors.email ?? null}
          />
          <AuthGlassField
            label="Пароль"
            icon={lockClosedOutline}
            autoComplete="current-password"
            maxLength={authFieldLimits.password}
            value={password}
            onChange={setPassword}
            enabled={!busy}
            hidden={passwordHidden}
            onToggleHidden={() => setPasswordHidden((h) => !h)}
            toggleEnabled={!busy}
            submitOnEnter
            error={fieldErrors.password ?? null}
          />
          {!authEnabled && (
            <AuthGlassAlert
              kind="error"
              message="Для входа нужны SUPABASE_URL и SUPABASE_ANON_KEY (scripts/run_vidad_supabase.ps1)."
            />
          )}
          {infoMessage && <AuthGlassAlert kind="success" message={infoMessage} />}
          {signedOutNotice && !errorMessage && <AuthGlassAlert kind="error" message={signedOutNotice} />}
          {errorMessage && <AuthGlassAlert kind="error" message={errorMessage} />}
          {joining && (
            <>
              <p className="auth-note">
                Введите код приглашения от владельца или администратора организации.
              </p>
              <InvitationCodeField invitation={invitation} enabled={!busy} error={fieldErrors.code ?? null} />
            </>
          )}
          <AuthPrimaryButton
            label={joining ? 'Присоединиться' : 'Войти'}
            enabled={authEnabled}
            loading={busy}
          />
          <AuthSecondaryButton
            label="Регистрация"
            enabled={!busy}
            onPress={() => navigation.push({ kind: 'register' })}
          />
        </AuthGlassFormCard>
        <AuthDemoOutlineButton enabled={authEnabled && !busy} onPress={demoSignIn} />
      </AuthGlassScaffold>
    </div>
  );
}
