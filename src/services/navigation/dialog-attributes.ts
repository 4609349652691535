/**
 * The attributes that make an Ionic popover a named dialog for screen readers: Ionic marks it
 * modal (aria-modal) but gives it no role, and aria-modal belongs to dialogs only.
 */
export function dialogAttributes(label: string): { role: string; 'aria-label': string } {
  return { role: 'dialog', 'aria-label': label };
}
