// Formatters for text inputs and the binding that applies them to Ionic and plain inputs.

export type TextEditValue = {
  readonly text: string;
  /** Caret or selection, in UTF-16 units as the DOM counts them. */
  readonly selectionStart: number;
  readonly selectionEnd: number;
};

export interface TextInputFormatter {
  formatEditUpdate(oldValue: TextEditValue, newValue: TextEditValue): TextEditValue;
}

export function caretAtEnd(text: string): TextEditValue {
  return { text, selectionStart: text.length, selectionEnd: text.length };
}

/** A formatter that only looks at the new text and puts the caret at its end. */
export function textFormatter(format: (text: string) => string): TextInputFormatter {
  return { formatEditUpdate: (_old, next) => caretAtEnd(format(next.text)) };
}

/**
 * Formats what a plain input holds now and writes the result back with its caret. The write is
 * needed even when the formatted text equals the caller's state: React would skip the render and
 * the rejected characters would stay visible.
 */
export function applyFormatter(
  input: HTMLInputElement | HTMLTextAreaElement,
  formatter: TextInputFormatter,
  previous: string,
): string {
  const next = formatter.formatEditUpdate(caretAtEnd(previous), {
    text: input.value,
    selectionStart: input.selectionStart ?? input.value.length,
    selectionEnd: input.selectionEnd ?? input.value.length,
  });
  if (input.value !== next.text) input.value = next.text;
  if (input.ownerDocument.activeElement === input)
    input.setSelectionRange(next.selectionStart, next.selectionEnd);
  return next.text;
}

/** An `onIonInput` handler for `IonInput` that formats each edit and hands the text on. */
export function formattedIonInput(
  formatter: TextInputFormatter,
  current: () => string,
  onText: (text: string) => void,
): (event: CustomEvent<{ value?: string | null }>) => void {
  return (event) => {
    const host = event.target as HTMLIonInputElement;
    const previous = current();
    const raw = event.detail.value ?? '';
    const next = formatter.formatEditUpdate(caretAtEnd(previous), caretAtEnd(raw)).text;
    host.value = next;
    void host.getInputElement().then((native) => {
      if (native.value !== next) native.value = next;
      if (native.ownerDocument.activeElement === native) native.setSelectionRange(next.length, next.length);
    });
    onText(next);
  };
}
