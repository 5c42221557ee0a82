// The demo account and its library, created on the first start of a data folder.
import type { Ctx } from './context.js';
import { createAccount } from './accounts.js';

export interface DemoSignIn {
  email: string;
  password: string;
  created: boolean;
}

export async function seedDemo(ctx: Ctx, signIn: { email: string; password: string }): Promise<DemoSignIn> {
  const exists = ctx.db.prepare('SELECT uin FROM users WHERE email = ?').get(signIn.email);
  if (exists) return { ...signIn, created: false };
  await createAccount(ctx, signIn.email, signIn.password, { nick: '示範讀者' });
  return { ...signIn, created: true };
}
