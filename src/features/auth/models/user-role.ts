export const UserRole = { user: 'user', superAdmin: 'superAdmin' } as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];

/** "super_admin" in any letter case marks a super administrator; anything else is an ordinary user. */
export function userRoleFromColumn(value: unknown): UserRole {
  return typeof value === 'string' && value.toLowerCase() === 'super_admin' ? UserRole.superAdmin : UserRole.user;
}
