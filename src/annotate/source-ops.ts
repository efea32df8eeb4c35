// Removing a page's source photo, so nothing but the finished page (with its redactions burned in)
// is left on the phone or in backups.
import { bdel } from '../core/blob-store';
import { S, save } from '../core/state';

export async function dropSource(pid: string): Promise<boolean> {
  const meta = S.pages[pid];
  if (!meta) return false;
  await bdel([`src:${pid}`]);
  meta.nosrc = true;
  return save();
}
