// Text colours of the warehouse screens that must stay readable on white and on the grouped grey.
import { darkenToContrast } from '../../../core/theme/contrast';

/** Secondary text (subtitles, section headers, empty texts): 6:1 on white, 5.5:1 on #F2F2F7. */
export const SECONDARY_TEXT = '#636366';

/** A state colour (orange, green, red) as small text on white: the same hue, dark enough to read. */
export function readableOnWhite(color: string): string {
  return darkenToContrast(color, '#FFFFFF');
}
