// One choice out of a few, drawn as chips: a radio group whose chosen chip is lit.
import { IonLabel } from '@ionic/react';
import { IonChip } from '../../../core/theme/ionic_deferred/chip';

export type ChipChoice<T extends string = string> = { readonly id: string; readonly label: T };

export function RadioChips<T extends string>({
  label,
  choices,
  chosen,
  onChoose,
}: {
  label: string;
  choices: readonly ChipChoice<T>[];
  /** The label of the chosen chip. */
  chosen: T;
  onChoose: (label: T) => void;
}) {
  return (
    <div className="bz-adhoc-chips" role="radiogroup" aria-label={label}>
      {choices.map((c) => (
        <IonChip
          key={c.id}
          id={c.id}
          role="radio"
          aria-checked={chosen === c.label ? 'true' : 'false'}
          className={chosen === c.label ? 'bz-adhoc-chip-on' : ''}
          onClick={() => onChoose(c.label)}
        >
          <IonLabel>{c.label}</IonLabel>
        </IonChip>
      ))}
    </div>
  );
}
