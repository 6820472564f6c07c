import { CONNECTIVITY_LOST } from '../../../protocol/texts';
import type { Ui } from './ui';

/**
 * A request that failed, or a reply the screen cannot use: the busy overlay goes and the user is told
 * that the connection is lost. Resolves when the box is closed.
 */
export function connectivityLost(ui: Ui): Promise<void> {
  ui.hideBusy();
  return ui.alert(CONNECTIVITY_LOST);
}
