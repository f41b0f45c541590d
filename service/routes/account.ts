// The signed-in user's own account.
import type { User } from '../db';
import type { Router } from '../router';
import { caller } from './common';

export function userView(u: User): Record<string, unknown> {
  return { id: u.id, name: u.name, email: u.email, avatar_url: u.avatar_url, locale: u.locale };
}

export const account = {
  register(router: Router): void {
    router.get('/me', (ctx) => ({ user: userView(caller(ctx)) }));
  },
};
