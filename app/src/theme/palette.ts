/** The app's one palette, by role. Views use these directly; the theme sets toolkit defaults. */
export const palette = {
  accent: '#0EA5E9',
  text: '#0F172A',
  background: '#F4F7FB',
  surface: '#FFFFFF',
  secondaryText: '#64748B',
  border: '#E2E8F0',
  accentFill: '#E0F2FE',
  accentText: '#0284C7',
  /** Inactive carousel dots. */
  lightSlate: '#CBD5E1',
  /** Plain chips. */
  chipFill: '#F1F5F9',
  /** Outline of a selected filter chip. */
  accentOutline: '#BAE6FD',
  /** Actions that cannot be undone, such as deleting the account. */
  danger: '#DC2626',
} as const;
