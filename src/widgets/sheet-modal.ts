/**
 * What every sheet modal passes to `IonModal`. A grab handle that cycles the breakpoints makes the
 * sheet focusable and hands focus that reaches the sheet itself on to the handle. Opened over such
 * a sheet before the sheet's own opening ended (a quick tap during its slide-in), a popover or a
 * second sheet traps focus, and the two send it back and forth until the stack overflows. The
 * handle still drags.
 */
export const sheetModalProps = { handleBehavior: 'none' } as const;
