/** The first-run welcome; nothing to show yet. */
export function maybeWelcome(): void {}
