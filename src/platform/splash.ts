// Phones show their native splash until the first view draws, and hide it themselves.
export function hideSplash(): void {}
