// Running a page re-render behind the busy overlay and telling the user how it went.
import { busy } from '../core/busy';
import { failureText } from '../core/failure-text';
import { nextFrame } from '../core/image-io';
import { toast } from '../core/toast';

export async function applyToPage(work: () => Promise<void>, done: string): Promise<boolean> {
  busy(true, 'Updating the page…');
  try {
    await nextFrame();
    await work();
  } catch (e) {
    busy(false);
    toast(failureText(e, 'Could not update the page'));
    return false;
  }
  busy(false);
  toast(done);
  return true;
}
