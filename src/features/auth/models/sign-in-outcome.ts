export const SignInOutcome = { user: 'user', admin: 'admin', failure: 'failure' } as const;
export type SignInOutcome = (typeof SignInOutcome)[keyof typeof SignInOutcome];
