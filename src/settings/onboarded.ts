// The one change the welcome tips make to the record.
import { S, save } from '../core/state';

/** The tips were left once: they are not shown at start-up again. */
export function finishOnboarding(): void {
  S.onboarded = true;
  save();
}
