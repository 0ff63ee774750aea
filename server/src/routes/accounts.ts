import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import fs from 'node:fs';
import { createUser, deleteSessionsOf, findUserByMail, getUser, setPasswordHash, updateProfile, type UserRow } from '../db/accounts.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { inTransaction } from '../db/index.ts';
import { pointsOf } from '../db/points.ts';
import { issueCode, useCode, withdrawCode } from '../domain/emailCodes.ts';
import { hashPassword, verifyPassword } from '../domain/passwords.ts';
import { isEmail, isMobile } from '../domain/rules.ts';
import { resolveSession, startSession } from '../domain/sessions.ts';
import { PictureStore, contentTypeOf, pictureType } from '../domain/uploads.ts';
import { field } from './form.ts';

/** The user record as the client reads it. */
export function userRecord(user: UserRow, points: number) {
  return {
    mail: user.mail,
    userNickname: user.nickname,
    userSignature: user.signature,
    userImage: user.image,
    onlineTime: user.online_time,
    accountCredits: points,
  };
}

/** "0" logs in a student account; "1" a teacher or a partner account. */
function typeMatches(requested: string, userType: string): boolean {
  return requested === '0' ? userType === '0' : userType === '1' || userType === '2';
}

export default async function accountRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const pictures = new PictureStore(ctx.config.uploadDir);
  const uploadBase = (request: Parameters<ServiceContext['originOf']>[0]) => `${ctx.originOf(request)}/qingduge/upload/`;

  api.post('/userLogin', async (request) => {
    const email = field(request, 'email');
    const password = field(request, 'password');
    const user = await findUserByMail(db, email);
    if (!user || !typeMatches(field(request, 'userType'), user.user_type)) return { status: '1' };
    if (!(await verifyPassword(password, user.password_hash))) return { status: '2' };
    return { status: await startSession(db, user.id) };
  });

  api.post('/userInformation', async (request, reply) => {
    const userId = await ctx.userOf(request);
    const user = userId === null ? undefined : await getUser(db, userId);
    return reply.type('application/json').send(user ? JSON.stringify(userRecord(user, await pointsOf(db, user.id))) : 'null');
  });

  // The code is mailed, never returned: the service checks it at /registeredUser and /forget.
  api.post('/sendEmail', async (request, reply) => {
    const email = field(request, 'email');
    if (!isEmail(email)) return { status: '2' };
    const code = await issueCode(db, email);
    // Within 60 s of the last code nothing is sent; that code stays valid.
    if (code === null) return { status: '1' };
    try {
      await ctx.mailer.send({
        to: email,
        subject: '晴读格在线课堂验证码',
        text: `您的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略本邮件。`,
        code,
      });
    } catch (error) {
      await withdrawCode(db, email);
      request.log.warn({ err: error }, 'verification mail not sent');
      // Not JSON: the client takes it as a failed request and says so.
      return reply.code(503).type('text/plain; charset=utf-8').send('邮件发送失败');
    }
    return { status: '0' };
  });

  // "0" registered, "1" address taken, "2" refused, "3" wrong or expired code.
  api.post('/registeredUser', async (request) => {
    const email = field(request, 'email');
    const password = field(request, 'password');
    const nickname = field(request, 'userNickname');
    const phone = field(request, 'phone');
    const userType = field(request, 'userType');
    if (!isEmail(email) || password === '' || nickname === '' || !isMobile(phone) || (userType !== '0' && userType !== '1')) {
      return { status: '2' };
    }
    if (await findUserByMail(db, email)) return { status: '1' };
    if (!(await useCode(db, email, field(request, 'code')))) return { status: '3' };
    const passwordHash = await hashPassword(password);
    try {
      await createUser(db, { mail: email, passwordHash, userType, nickname, phone });
    } catch (error) {
      if (isUniqueViolation(error)) return { status: '1' };
      throw error;
    }
    return { status: '0' };
  });

  // "0" changed, "1" refused, "2" no such address, "3" wrong or expired code. A new password ends every session.
  api.post('/forget', async (request) => {
    const email = field(request, 'email');
    const password = field(request, 'password');
    const user = await findUserByMail(db, email);
    if (!user) return { status: '2' };
    if (password === '') return { status: '1' };
    if (!(await useCode(db, email, field(request, 'code')))) return { status: '3' };
    const passwordHash = await hashPassword(password);
    await inTransaction(db, async (tx) => {
      await setPasswordHash(tx, user.id, passwordHash);
      await deleteSessionsOf(tx, user.id);
    });
    return { status: '0' };
  });

  // Multipart: the picture as part "file" and the field userId, in either order.
  api.post('/uploadPicture', async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send({ status: '2' });
    let data: Buffer | null = null;
    let sessionId = '';
    try {
      for await (const part of request.parts()) {
        if (part.type === 'file') {
          const content = await part.toBuffer();
          if (part.fieldname === 'file' && data === null) data = content;
        } else if (part.fieldname === 'userId') {
          sessionId = String(part.value);
        }
      }
    } catch (error) {
      // Over 5 MB, or a broken form.
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      return reply.code(status === 413 ? 413 : 400).send({ status: '2' });
    }
    if ((await resolveSession(db, sessionId)) === null) return reply.code(403).send({ status: '1' });
    const type = data ? pictureType(data) : null;
    if (!data || !type) return reply.code(415).send({ status: '2' });
    return { path: `/upload/${pictures.save(data, type)}` };
  });

  api.get<{ Params: { name: string } }>('/upload/:name', async (request, reply) => {
    const file = pictures.fileOf(request.params.name);
    if (!file) return reply.code(404).send({ status: '2' });
    return reply
      .type(contentTypeOf(file))
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  // Changes the session's own user only. The picture must be the current one or one stored here; any
  // other address keeps the current picture, so a profile cannot point at an outside address.
  api.post('/updateUser', async (request) => {
    const userId = await ctx.userOf(request);
    const user = userId === null ? undefined : await getUser(db, userId);
    if (!user) return { status: '1' };
    const nickname = field(request, 'userName');
    if (nickname === '') return { status: '2' };
    const sent = field(request, 'imagePath');
    const base = uploadBase(request);
    const ours = sent.startsWith(base) && pictures.fileOf(sent.slice(base.length)) !== null;
    await updateProfile(db, user.id, nickname, field(request, 'userSignature'), ours ? sent : user.image);
    return { status: '0' };
  });
}
