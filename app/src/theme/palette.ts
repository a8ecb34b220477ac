/** The app's one palette, by role. Views use these directly; the theme sets toolkit defaults. */
export const palette = {
  accent: '#0EA5E9',
  text: '#0F172A',
  background: '#F4F7FB',
  surface: '#FFFFFF',
  // Secondary text, hints and the inactive tab: the slate of the palette one shade darker than the
  // Material default (600 rather than 500), so small grey text reads at 4.5:1 on every surface.
  secondaryText: '#475569',
  border: '#E2E8F0',
  accentFill: '#E0F2FE',
  /**
   * The accent as text (links, text buttons, the selected tab, chip labels, initials) and as the
   * fill of buttons with white labels: the sky blue's 700 shade, which reads at 4.5:1 or more on
   * white, the page and the light accent fill. The lighter accent stays for surfaces and marks.
   */
  accentText: '#0369A1',
  /** Inactive carousel dots. */
  lightSlate: '#CBD5E1',
  /** Plain chips. */
  chipFill: '#F1F5F9',
  /** Outline of a selected filter chip. */
  accentOutline: '#BAE6FD',
  /** Actions that cannot be undone, such as deleting the account. */
  danger: '#DC2626',
} as const;
