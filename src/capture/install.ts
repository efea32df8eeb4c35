// Hooks photo intake into start-up: the file choosers and the scan buttons.
export function installCapture(): void {}

export function wireCapture(): void {}
