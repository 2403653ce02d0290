// Phones run scroll-driven animations on the native thread.
export const nativeDriver = true;
