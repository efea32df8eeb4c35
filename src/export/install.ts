// Hooks export and backup into start-up: the backup chooser, and the document dock's "Export".
import './export.css';
import { curDoc } from '../core/open-doc';
import { wire } from '../core/shell';
import { docById } from '../core/state';
import { exportSheet } from './export-sheet';
import { installBackupPicker } from './restore';

export function installExport(): void {
  installBackupPicker();
}

export function wireExport(): void {
  wire('export', () => {
    const d = docById(curDoc());
    if (d && d.pages.length) exportSheet(d);
  });
  // The dock button is enabled by the document screen, which knows the page count.
  const d = docById(curDoc());
  for (const el of document.querySelectorAll<HTMLButtonElement>('[data-act="export"]')) {
    el.disabled = !d || d.pages.length === 0;
  }
}
