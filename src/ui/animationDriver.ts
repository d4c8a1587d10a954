/** Phones have the native animation driver: the libraries' animations stay as they ask. */
export function animateWithThePlatformsDriver(): void {}
