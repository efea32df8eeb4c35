// The settings side of start-up: the insights screen's view and taps, the header's gear button and
// the welcome tips of a first start.
import './settings.css';
import type { ScreenView } from '../core/screens';
import { wire } from '../core/shell';
import { S, keptAside } from '../core/state';
import { onboarding } from './onboarding';
import { settingsSheet } from './settings-sheet';
import { onStatsTap, renderStats } from './stats-screen';

export const statsView: ScreenView = { render: renderStats };

export function installSettings(): void {
  document.getElementById('stats-body')?.addEventListener('click', onStatsTap);
}

export function wireSettings(): void {
  wire('settings', settingsSheet);
}

/**
 * The welcome tips until they were left once. A record that could not be read was kept aside: this
 * is no new user, and the tips would cover the notice that says what happened to their documents.
 */
export function firstStartTips(): void {
  if (!S.onboarded && keptAside() === null) onboarding();
}
