/*
 * Renders the registration form and turns its inputs into one signUp call. The inputs write to
 * local state; submit runs the field rules first, then checks the invitation, the consent, the
 * equality of the passwords and the presence of the service, stopping at the first failure. Field
 * failures appear beside their inputs, the later ones in a single banner. A sign-up that yields a
 * session ends in onSignedIn, one without a session closes the screen with confirmationSentText,
 * and a failed one leaves the form open for another try.
 */
import { businessOutline, lockClosedOutline, mailOutline, personOutline } from 'ionicons/icons';
import { type MouseEvent, useEffect, useRef, useState } from 'react';
import { openExternalUrlWithFeedback, publicPageUrl } from '../../app/external-urls';
import { userErrorText } from '../../data/auth/auth-errors';
import { useSnackBar } from '../../widgets/snack-bar';
import { authFieldLimits, emailFieldError } from './auth-field-rules';
import {
  AuthBrandHeader,
  AuthFormTitle,
  AuthGlassAlert,
  AuthGlassField,
  AuthGlassFormCard,
  AuthGlassScaffold,
  AuthPrimaryButton,
  AuthSecondaryButton,
  minLengthValidator,
} from './auth-glass';
import type { AuthScreenProps } from './auth-screen-props';
import { InvitationCodeField, isCompleteInvitationCode, useInvitationCode } from './invitation-code-field';

export const confirmationSentText = 'Проверьте почту — мы отправили письмо для подтверждения регистрации.';

type Fields = 'fullName' | 'organization' | 'email' | 'password' | 'confirmation';

/**
 * Shared by both password inputs, so the confirmation meets the same length rule before the two
 * are compared.
 */
const passwordRule = minLengthValidator(6);

/**
 * onClose gets null from the «Уже есть аккаунт?» button and confirmationSentText after a sign-up
 * without a session, so the caller can tell the two exits apart.
 */
export function RegisterScreen(props: AuthScreenProps & { onClose: (result: string | null) => void }) {
  const { authService, authEnabled, onSignedIn, onClose } = props;
  const [values, setValues] = useState<Record<Fields, string>>({
    fullName: '',
    organization: '',
    email: '',
    password: '',
    confirmation: '',
  });
  const [hidden, setHidden] = useState({ password: true, confirmation: true });
  const [consent, setConsent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  // The extra key `code` belongs to the invitation input, whose text lives in useInvitationCode
  // and not in values. validate replaces the whole object, so a message stays while the user types
  // and goes at the next submit that passes that rule.
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<Fields | 'code', string>>>({});
  const [showSnackBar, snackBar] = useSnackBar();
  // With a code the user joins the code's organisation: no organisation of his own to name.
  const invitation = useInvitationCode(authService?.team ?? null);
  // A ref and not state: a function waiting in an await would otherwise see only the value of the
  // render that created it.
  const mounted = useRef(true);
  // Set in the effect too: a remount (StrictMode, a fast refresh) must count as mounted again.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The updater form builds on the newest values, so two changes in one batch, such as a browser
  // filling in name and email together, both survive.
  const set = (field: Fields) => (value: string) => setValues((v) => ({ ...v, [field]: value }));

  const validate = (): boolean => {
    // All rules run in one pass, so the user sees each failing field at once. Undefined means
    // passed: the final every() looks at values, not keys, so a null from a validator has to
    // become undefined or it would count as an error and block the form.
    const errors: Partial<Record<Fields | 'code', string>> = {
      fullName: values.fullName.trim() === '' ? 'Введите имя' : undefined,
      organization:
        !invitation.given && values.organization.trim() === '' ? 'Введите организацию' : undefined,
      code:
        invitation.given && !isCompleteInvitationCode(invitation.code)
          ? 'Код состоит из 10 букв и цифр'
          : undefined,
      email: emailFieldError(values.email) ?? undefined,
      password: passwordRule(values.password) ?? undefined,
      confirmation: passwordRule(values.confirmation) ?? undefined,
    };
    setFieldErrors(errors);
    return Object.values(errors).every((e) => e === undefined);
  };

  const submit = async () => {
    // A submit during a running request stops here, so one tap too many does not start a second
    // sign-up.
    if (busy || !authEnabled) return;
    // A new attempt: the banner of the previous one no longer applies.
    setErrorMessage(null);
    if (!validate()) return;
    // Only a finished check can reject the code here. In any other state `checked` is null and the
    // sign-up goes ahead with the code as typed.
    const checked = invitation.state.kind === 'checked' ? invitation.state.check : null;
    if (checked && !checked.valid) {
      setErrorMessage(`${checked.message}.`);
      return;
    }
    if (!consent) {
      setErrorMessage('Нужно принять условия Договора-оферты и Политики обработки персональных данных.');
      return;
    }
    // An exact comparison without trimming: "secret1" and "secret1 " do not match.
    if (values.password !== values.confirmation) {
      setErrorMessage('Пароли не совпадают.');
      return;
    }
    if (!authService) {
      setErrorMessage('Supabase не настроен. Запустите приложение через scripts/run_vidad_supabase.ps1');
      return;
    }
    setErrorMessage(null);
    // Switches off the inputs, the checkbox and the buttons. Only the catch switches them on
    // again: after a success the screen is handed over through onSignedIn or onClose, so busy
    // stays set.
    setBusy(true);
    try {
      // An organisation typed before the code was entered stays in values while its input is
      // hidden. The empty string keeps that leftover name out of the request; without a code the
      // name goes in and invitationCode is null.
      const result = await authService.signUp({
        email: values.email,
        fullName: values.fullName,
        organizationName: invitation.given ? '' : values.organization,
        password: values.password,
        invitationCode: invitation.given ? invitation.code : null,
      });
      // onSignedIn is awaited inside the try, so its failure also reaches the banner and frees the
      // form.
      if (result.hasSession) await onSignedIn();
      else onClose(confirmationSentText);
    } catch (error) {
      if (!mounted.current) return;
      setErrorMessage(userErrorText(error));
      setBusy(false);
    }
  };

  // The last argument is a function, so mounted is read when the helper asks, not when the link is
  // tapped.
  const openPage = (path: '/offer' | '/privacy') =>
    openExternalUrlWithFeedback(publicPageUrl(path), showSnackBar, () => mounted.current);

  const linkTo = (path: '/offer' | '/privacy') => (event: MouseEvent) => {
    // The link keeps a real href, but following it in place would leave the page and lose the
    // typed values; openPage takes over the click.
    event.preventDefault();
    openPage(path);
  };

  // Spread into the five text inputs. The confirmation has no limit of its own and borrows the
  // password's, so a longest allowed password can be repeated in full.
  const field = (name: Fields) => ({
    value: values[name],
    maxLength: authFieldLimits[name === 'confirmation' ? 'password' : name],
    onChange: set(name),
    enabled: !busy,
    error: fieldErrors[name] ?? null,
  });

  return (
    <div className="auth-page">
      <AuthGlassScaffold>
        <AuthBrandHeader />
        <AuthGlassFormCard onSubmit={() => void submit()}>
          <AuthFormTitle title="Регистрация" subtitle="Создание учётной записи Korvel Fleet" />
          <AuthGlassField label="Имя / ФИО" icon={personOutline} autoComplete="name" {...field('fullName')} />
          <InvitationCodeField invitation={invitation} enabled={!busy} error={fieldErrors.code ?? null} />
          {!invitation.given && (
            <AuthGlassField
              label="Организация"
              icon={businessOutline}
              autoComplete="organization"
              {...field('organization')}
            />
          )}
          <AuthGlassField
            label="Email"
            icon={mailOutline}
            type="email"
            autoComplete="email"
            {...field('email')}
          />
          <AuthGlassField
            label="Пароль"
            icon={lockClosedOutline}
            autoComplete="new-password"
            hidden={hidden.password}
            onToggleHidden={() => setHidden((h) => ({ ...h, password: !h.password }))}
            toggleEnabled={!busy}
            {...field('password')}
          />
          <AuthGlassField
            label="Подтверждение пароля"
            icon={lockClosedOutline}
            autoComplete="new-password"
            hidden={hidden.confirmation}
            onToggleHidden={() => setHidden((h) => ({ ...h, confirmation: !h.confirmation }))}
            toggleEnabled={!busy}
            submitOnEnter
            {...field('confirmation')}
          />
          <div className="auth-consent">
            <input
              id="register-consent"
              type="checkbox"
              checked={consent}
              disabled={busy}
              aria-label="Согласие с условиями"
              onChange={(event) => setConsent(event.target.checked)}
            />
            {/* Inline links, so the text wraps as one sentence and its full stop stays on the last word. */}
            <span>
              Я принимаю условия{' '}
              <a className="auth-link" href={publicPageUrl('/offer')} onClick={linkTo('/offer')}>
                Договора-оферты
              </a>{' '}
              и{' '}
              <a className="auth-link" href={publicPageUrl('/privacy')} onClick={linkTo('/privacy')}>
                Политики обработки персональных данных
              </a>
              .
            </span>
          </div>
          {!authEnabled && (
            <AuthGlassAlert
              kind="error"
              message="Для регистрации нужны SUPABASE_URL и SUPABASE_ANON_KEY (scripts/run_vidad_supabase.ps1)."
            />
          )}
          {errorMessage && <AuthGlassAlert kind="error" message={errorMessage} />}
          <AuthPrimaryButton label="Зарегистрироваться" enabled={authEnabled} loading={busy} />
          <AuthSecondaryButton
            label="Уже есть аккаунт? Войти"
            enabled={!busy}
            onPress={() => onClose(null)}
          />
        </AuthGlassFormCard>
      </AuthGlassScaffold>
      {snackBar}
    </div>
  );
}
