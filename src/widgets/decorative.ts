// For an icon that only decorates what stands beside it (a text field's
// leading icon): skipped by screen readers and by the keyboard's Tab.
export const decorativeIconProps = {
  'aria-hidden': true,
  focusable: false,
  tabIndex: -1,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
