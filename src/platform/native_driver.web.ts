// A browser has no native animation thread; Animated runs them in JavaScript.
export const nativeDriver = false;
