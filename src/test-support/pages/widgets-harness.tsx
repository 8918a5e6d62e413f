// Page for the Chromium checks: mounts one stepper whose caller echoes every reported value.
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { useEffect, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { NumberStepperField } from '../../widgets/number-stepper-field';

/**
 * Without max the field receives undefined for it.
 */
export interface StepperSetup {
  readonly value: number;
  readonly defaultValue: number;
  readonly min: number;
  readonly max?: number;
}

const reports: number[] = [];
let setCallerValue: (value: number) => void = () => {};
let root: Root | null = null;

function Caller({ setup }: { setup: StepperSetup }) {
  const [value, setValue] = useState(setup.value);
  // React keeps a state setter the same for the component's lifetime, so storing it once per mount
  // is enough. Until the effect has run, setValue() on the harness does not reach this caller.
  useEffect(() => {
    setCallerValue = setValue;
  }, []);
  return (
    <NumberStepperField
      label="Колёса"
      unit="шт"
      value={value}
      defaultValue={setup.defaultValue}
      min={setup.min}
      max={setup.max}
      onChanged={(n) => {
        // Every report is kept in order, repeated values included, before it is echoed back as the
        // new value.
        reports.push(n);
        setValue(n);
      }}
    />
  );
}

// Pins one look, so the checks do not depend on the platform Ionic detects.
setupIonicReact({ mode: 'md' });

export const harness = {
  mount(setup: StepperSetup): void {
    // Unmount first: the old field may still report on losing the focus.
    root?.unmount();
    reports.length = 0;
    const host = document.getElementById('root');
    if (!host) throw new Error('root element is missing');
    root = createRoot(host);
    root.render(
      <IonApp>
        <Caller key={Math.random()} setup={setup} />
      </IonApp>,
    );
  },
  reports: (): readonly number[] => [...reports],
  // Changes the value from the caller's side, bypassing onChanged, so the call itself adds no
  // report.
  setValue: (value: number): void => setCallerValue(value),
};

Object.assign(globalThis, { korvelWidgetsHarness: harness });
