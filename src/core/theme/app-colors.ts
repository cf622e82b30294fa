/** Colours shared by every screen. */
export const AppColors = {
  primary: '#2563EB',
  darkBlue: '#1E40AF',
  lightBlue: '#3B82F6',
  title: '#0F172A',
  secondary: '#64748B',
  lightGrey: '#94A3B8',
  border: '#E2E8F0',
  background: '#F8FAFC',
  error: '#EF4444',
  success: '#16A34A',
  amber: '#F59E0B',
} as const;
