/*
 * The shared building blocks of the sign-in screens: background, brand header, form card, field,
 * alerts and buttons. They hold no form state; values, errors and busy flags come in as props, and
 * changes go out through callbacks. The card and the primary button work together, since that
 * button is the form's submit control while the others are plain buttons that only call their
 * handler.
 */
import { alertCircle, checkmarkCircle, eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { type ReactNode, useId } from 'react';
import { SvgIcon } from '../../widgets/svg-icon';
import './auth-glass.css';

/**
 * The negative delays start each circle part way through its animation, so they are out of step
 * from the first frame. The left and top pair also serves as the React key and must stay unique.
 */
const circles = [
  { size: 220, left: '-60px', top: '8%', delay: '0s' },
  { size: 140, left: '72%', top: '4%', delay: '-2s' },
  { size: 180, left: '64%', top: '62%', delay: '-4s' },
  { size: 110, left: '6%', top: '74%', delay: '-1s' },
];

/** Animated background behind the centred content of the sign-in screens. */
export function AuthGlassScaffold({ children }: { children: ReactNode }) {
  return (
    <div className="auth-scaffold">
      {circles.map((c) => (
        <span
          key={`${c.left}-${c.top}`}
          className="auth-scaffold__circle"
          style={{ width: c.size, height: c.size, left: c.left, top: c.top, animationDelay: c.delay }}
        />
      ))}
      <div className="auth-scaffold__content">
        <div className="auth-column">{children}</div>
      </div>
    </div>
  );
}

/**
 * BASE_URL comes from Vite and keeps the logo's path right when the app is served from a sub-path.
 */
export function AuthBrandHeader() {
  return (
    <div className="auth-brand">
      <img src={`${import.meta.env.BASE_URL}assets/branding/logo32.png`} alt="Korvel Fleet" height={108} />
    </div>
  );
}

export function AuthFormTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div>
      <h1 className="auth-title">{title}</h1>
      <p className="auth-subtitle">{subtitle}</p>
    </div>
  );
}

/**
 * noValidate turns off the browser's own checks and pop-ups, so an address it dislikes still
 * reaches onSubmit and the screen can show its own message at the field.
 */
export function AuthGlassFormCard({ children, onSubmit }: { children: ReactNode; onSubmit: () => void }) {
  return (
    <form
      className="auth-card"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would send the form itself and reload the page, losing the
        // app's state.
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}

/** Without a validator, a minimum length gives the usual empty and too-short texts. */
export function minLengthValidator(minLength: number) {
  // The text is not trimmed, so spaces count. With a minimum of 6, an empty text asks to fill the
  // field, 'abc' gives the minimum message, and six characters give null.
  return (text: string): string | null => {
    if (text.length === 0) return 'Заполните поле';
    if (text.length < minLength) return `Минимум ${minLength} символов`;
    return null;
  };
}

export type AuthGlassFieldProps = {
  label: string;
  icon: string;
  value: string;
  onChange: (value: string) => void;
  type?: 'text' | 'email' | 'password';
  autoComplete?: string;
  enabled?: boolean;
  /**
   * Null, undefined and an empty string all mean no error: no message, no invalid styling and no
   * aria attributes.
   */
  error?: string | null;
  /** Hidden text with a show/hide button. */
  hidden?: boolean;
  /**
   * Passing this handler is what makes the field a secret one with a show/hide button; hidden
   * alone has no effect on the input.
   */
  onToggleHidden?: () => void;
  toggleEnabled?: boolean;
  /** The keyboard's submit key submits the form. */
  submitOnEnter?: boolean;
  /**
   * Limits what a person types or pastes; a value set from code is not shortened by it.
   */
  maxLength?: number;
};

export function AuthGlassField(props: AuthGlassFieldProps) {
  // useId keeps the label and error links unique when several fields share a page.
  const id = useId();
  const errorId = `${id}-error`;
  const enabled = props.enabled ?? true;
  const secret = props.onToggleHidden !== undefined;
  // For a secret field the toggle decides and the type prop is ignored: hidden gives 'password',
  // shown gives 'text'. Other fields use their type, or 'text' without one.
  const inputType = secret ? (props.hidden ? 'password' : 'text') : (props.type ?? 'text');
  return (
    <div className={`auth-field${props.error ? ' auth-field--invalid' : ''}`}>
      <label className="auth-field__label" htmlFor={id}>
        {props.label}
      </label>
      <div className="auth-field__box">
        <SvgIcon icon={props.icon} className="auth-field__icon" />
        <input
          id={id}
          className="auth-field__input"
          type={inputType}
          inputMode={props.type === 'email' ? 'email' : undefined}
          autoComplete={props.autoComplete}
          autoCapitalize="off"
          spellCheck={false}
          value={props.value}
          maxLength={props.maxLength}
          disabled={!enabled}
          enterKeyHint={props.submitOnEnter ? 'go' : 'next'}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.error ? errorId : undefined}
          onChange={(event) => props.onChange(event.target.value)}
          onKeyDown={(event) => {
            // Enter submits only from the field that carries the submit action.
            if (event.key === 'Enter' && !props.submitOnEnter) event.preventDefault();
          }}
        />
        {secret && (
          <button
            type="button"
            className="auth-field__trailing"
            aria-label={props.hidden ? 'Показать пароль' : 'Скрыть пароль'}
            title={props.hidden ? 'Показать пароль' : 'Скрыть пароль'}
            disabled={props.toggleEnabled === false}
            onClick={props.onToggleHidden}
          >
            <SvgIcon icon={props.hidden ? eyeOutline : eyeOffOutline} className="auth-field__icon" />
          </button>
        )}
      </div>
      {props.error && (
        <span id={errorId} className="auth-field__error" role="alert">
          {props.error}
        </span>
      )}
    </div>
  );
}

/**
 * The alert role makes a screen reader announce an error at once, while status waits for a pause.
 */
export function AuthGlassAlert({ kind, message }: { kind: 'success' | 'error'; message: string }) {
  return (
    <div className={`auth-alert auth-alert--${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      <SvgIcon icon={kind === 'success' ? checkmarkCircle : alertCircle} />
      <span>{message}</span>
    </div>
  );
}

export function AuthPrimaryButton(props: {
  label: string;
  enabled: boolean;
  loading: boolean;
  /**
   * Optional because the button already submits its form; a handler given here runs on the click
   * in addition to that.
   */
  onPress?: () => void;
}) {
  // Loading also disables the button, which blocks a second tap. As it is the form's submit
  // button, the browser then ignores Enter in the fields too. The spinner replaces the visible
  // label, so aria-label keeps the name.
  const active = props.enabled && !props.loading;
  return (
    <button
      type="submit"
      className={`auth-button auth-button--primary${active ? ' auth-button--pulse' : ''}`}
      disabled={!active}
      aria-busy={props.loading || undefined}
      aria-label={props.loading ? props.label : undefined}
      onClick={props.onPress}
    >
      {props.loading ? <span className="auth-spinner" aria-hidden="true" /> : props.label}
    </button>
  );
}

/**
 * The explicit button type matters inside a form, where a button without one would submit it.
 */
export function AuthSecondaryButton(props: { label: string; enabled: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="auth-button auth-button--secondary"
      disabled={!props.enabled}
      onClick={props.onPress}
    >
      {props.label}
    </button>
  );
}

/**
 * Looks and acts like the other non-submit buttons but has a fixed label, so a press never sends
 * the typed form.
 */
export function AuthDemoOutlineButton(props: { enabled: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="auth-button auth-button--outline"
      disabled={!props.enabled}
      onClick={props.onPress}
    >
      Демо версия
    </button>
  );
}
