// A labelled single-line text field in a bordered box, with an optional error line under it.
import { IonInput } from '../../../core/theme/ionic_deferred/input';
import type { ComponentProps } from 'react';

type InputProps = ComponentProps<typeof IonInput>;

/**
 * `rest` is spread last, so a caller can override `labelPlacement`. The four props this component
 * controls are left out of its type, because passing them there would replace the wiring. `onText`
 * gets an empty string when the input reports null or undefined.
 */
export function Field({ id, label, value, onText, error, ...rest }: { id: string; label: string; value: string; onText: (text: string) => void; error?: string | null } & Omit<InputProps, 'id' | 'label' | 'value' | 'onIonInput'>) {
  return (
    <div className="bz-field-wrap">
      <div className={`bz-field${error ? ' bz-field-invalid' : ''}`}>
        <IonInput
          id={id}
          label={label}
          labelPlacement="stacked"
          value={value}
          onIonInput={(e) => onText(String(e.detail.value ?? ''))}
          {...rest}
        />
      </div>
      {error ? <p className="bz-field-error">{error}</p> : null}
    </div>
  );
}
