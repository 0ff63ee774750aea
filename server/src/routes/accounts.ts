import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import { findUserByMail, getUser, type UserRow } from '../db/accounts.ts';
import { verifyPassword } from '../domain/passwords.ts';
import { startSession } from '../domain/sessions.ts';
import { field } from './form.ts';

/** The user record as the client reads it. */
export function userRecord(user: UserRow) {
  return {
    mail: user.mail,
    userNickname: user.nickname,
    userSignature: user.signature,
    userImage: user.image,
    onlineTime: user.online_time,
    accountCredits: user.account_credits,
  };
}

/** "0" logs in a student account; "1" a teacher or a partner account. */
function typeMatches(requested: string, userType: string): boolean {
  return requested === '0' ? userType === '0' : userType === '1' || userType === '2';
}

export default async function accountRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;

  api.post('/userLogin', async (request) => {
    const email = field(request, 'email');
    const password = field(request, 'password');
    const user = findUserByMail(db, email);
    if (!user || !typeMatches(field(request, 'userType'), user.user_type)) return { status: '1' };
    if (!(await verifyPassword(password, user.password_hash))) return { status: '2' };
    return { status: startSession(db, user.id) };
  });

  api.post('/userInformation', async (request, reply) => {
    const userId = ctx.userOf(request);
    const user = userId === null ? undefined : getUser(db, userId);
    return reply.type('application/json').send(user ? JSON.stringify(userRecord(user)) : 'null');
  });
}
