/*
 * Renders an integer input with minus and plus buttons, and ties the pure rules of
 * `number-stepper` to Ionic's input element. Typing, Enter and leaving the field go through
 * `commit`, the buttons go through `step`, and both put the text on screen before reporting a
 * number to the caller. Values coming back from the caller pass through an effect that leaves the
 * text alone while the field has focus. The text lives both in state, for rendering, and in a ref,
 * for handlers that run between renders, so changes to it belong in `showText`, which keeps the
 * two equal.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, remove } from 'ionicons/icons';
import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import {
  canDecrease,
  canIncrease,
  change,
  commitText,
  digitsOnly,
  displayedValue,
  type StepperRange,
  textForCallerValue,
} from './number-stepper';
import './number-stepper-field.css';

export interface NumberStepperFieldProps {
  readonly label: string;
  readonly value: number;
  /**
   * Can be called again with a number already reported, for instance on each Enter and on leaving
   * the field, so the caller must tolerate repeats.
   */
  readonly onChanged: (value: number) => void;
  /**
   * Used when the field is left or submitted without a parseable number, and clamped first:
   * default 0 with `min` 1 yields 1.
   */
  readonly defaultValue: number;
  readonly unit: string;
  readonly min: number;
  /** Absent: no upper bound. */
  readonly max?: number;
}

export function NumberStepperField({
  label,
  value,
  onChanged,
  defaultValue,
  unit,
  min,
  max,
}: NumberStepperFieldProps) {
  // A new object on every render, which is why the effect below depends on `min` and `max` instead
  // of on this.
  const range: StepperRange = { min, max: max ?? null };
  const inputRef = useRef<HTMLIonInputElement>(null);
  // A ref, since focus changes nothing that is drawn and the effect needs its current state.
  const focused = useRef(false);
  const [text, setText] = useState(() => String(displayedValue(value, range)));
  // What the element holds right now; event handlers must not read a stale render.
  const textRef = useRef(text);

  const showText = (next: string, caretToEnd: boolean) => {
    // Set before the state, so that a blur or Enter arriving before the next render commits the
    // new text.
    textRef.current = next;
    setText(next);
    const input = inputRef.current;
    if (!input) return;
    // Written to the element too: when the filtered text equals the state React skips the
    // render, and a rejected keystroke would stay visible.
    input.value = next;
    void input.getInputElement().then((native) => {
      native.value = next;
      // Checked when the promise settles, as focus may have moved on by then.
      if (caretToEnd && document.activeElement === native) {
        native.setSelectionRange(next.length, next.length);
      }
    });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: only a new value or range from the caller counts
  useEffect(() => {
    // With "12" being typed, a caller value of 3 leaves the text as it is; after the blur, a value
    // of 9 shows "9".
    const next = textForCallerValue(textRef.current, value, range, focused.current);
    if (next !== textRef.current) showText(next, false);
  }, [value, min, max]);

  const commit = (typed: string, fallbackToDefault: boolean) => {
    const result = commitText(digitsOnly(typed), fallbackToDefault, range, defaultValue);
    // The first comparison catches characters that were filtered out or a number that was
    // rewritten, the second an accepted edit the state does not know yet. Typing "5" into an empty
    // field passes the first and is stored by the second.
    if (result.text !== typed || result.text !== textRef.current) showText(result.text, result.replaced);
    if (result.report !== null) onChanged(result.report);
  };

  const step = (delta: number) => {
    // Counts from the caller's `value`, not from the text. After typing 12, plus gives 13 only
    // because the caller has already taken the reported 12 and passed it back.
    const next = change(value, delta, range);
    if (next === null) return;
    showText(String(next), true);
    onChanged(next);
  };

  // The buttons' own ionFocus/ionBlur and keys bubble through the input: only the text counts.
  const fromText = (event: { target: EventTarget | null }) =>
    event.target === inputRef.current || (event.target as Element | null)?.tagName === 'INPUT';

  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key === 'Enter' && fromText(event)) commit(textRef.current, true);
  };

  return (
    <IonInput
      ref={inputRef}
      className="number-stepper-field"
      fill="outline"
      label={label}
      labelPlacement="floating"
      inputmode="numeric"
      enterkeyhint="done"
      value={text}
      onIonInput={(event) => commit(event.detail.value ?? '', false)}
      onIonFocus={(event) => {
        if (fromText(event)) focused.current = true;
      }}
      onIonBlur={(event) => {
        if (!fromText(event)) return;
        // Reset before the commit, so that the value the caller returns in answer may replace the
        // text.
        focused.current = false;
        commit(textRef.current, true);
      }}
      onKeyDown={onKeyDown}
    >
      <div slot="end" className="number-stepper-field__controls">
        <IonButton
          className="number-stepper-field__button"
          fill="solid"
          size="small"
          aria-label={`Уменьшить ${label}`}
          disabled={!canDecrease(value, range)}
          onClick={() => step(-1)}
        >
          <IonIcon slot="icon-only" icon={remove} aria-hidden="true" />
        </IonButton>
        <span className="number-stepper-field__unit">{unit}</span>
        <IonButton
          className="number-stepper-field__button"
          fill="solid"
          size="small"
          aria-label={`Увеличить ${label}`}
          disabled={!canIncrease(value, range)}
          onClick={() => step(1)}
        >
          <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
        </IonButton>
      </div>
    </IonInput>
  );
}
