// The client's e-mail, mobile and password rules come from the protocol, checked again here: the service trusts no form.
import {
  ForgetStatus,
  LoginStatus,
  LogoutStatus,
  MAX_LENGTH,
  RegisterStatus,
  SendEmailStatus,
  UpdateUserStatus,
  UploadStatus,
  endpoints,
  isEmail,
  isMobile,
  isNewPassword,
} from '@qingduge/protocol';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.ts';
import fs from 'node:fs';
import { findUserByMail, getUser, type UserRow } from '../db/accounts.ts';
import { changeProfile, profileOf, register, resetPassword, sweepPictures } from '../domain/accounts.ts';
import { issueCode, withdrawCode } from '../domain/emailCodes.ts';
import { isUnavailable } from '../db/dialect.ts';
import { logIn } from '../domain/logins.ts';
import { networkOf } from '../domain/networks.ts';
import { withoutControls } from '../domain/rules.ts';
import { endSession } from '../domain/sessions.ts';
import { MAX_PICTURE_BYTES, PICTURE_PATH, PictureStore, SWEEP_EVERY_MS, contentTypeOf, countUpload, discardBody, pictureAddress, uploadsUsedUp } from '../domain/uploads.ts';
import { TOO_MANY_REQUESTS } from '../security.ts';
import { serve } from './endpoint.ts';

/** The user record as the client reads it; the picture's address is built from the public origin. */
export function userRecord(user: UserRow, points: number, origin: string) {
  return {
    mail: user.mail,
    userNickname: user.nickname,
    userSignature: user.signature,
    userImage: pictureAddress(origin, user.image),
    onlineTime: user.online_time,
    accountCredits: points,
  };
}

export default async function accountRoutes(api: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx;
  const { limits } = ctx.config;
  const pictures = new PictureStore(ctx.config.uploadDir);

  // Pictures uploaded and never shown by a profile are swept at start and every hour.
  let sweeping: Promise<void> | null = null;
  const sweep = () =>
    (sweeping ??= sweepPictures(db, pictures, Date.now())
      .then(
        (deleted) => {
          if (deleted > 0) api.log.info({ deleted }, 'unused pictures deleted');
        },
        (error: unknown) => api.log.warn({ err: error }, 'sweep of unused pictures failed'),
      )
      .finally(() => {
        sweeping = null;
      }));
  let sweeper: NodeJS.Timeout | undefined;
  api.addHook('onReady', async () => {
    void sweep();
    sweeper = setInterval(() => void sweep(), SWEEP_EVERY_MS).unref();
  });
  api.addHook('onClose', async () => {
    clearInterval(sweeper);
    await sweeping;
    pictures.dropTemporary();
  });

  serve(api, endpoints.userLogin, async ({ email, password, userType }, request) => {
    const login = await logIn(db, { email, password, userType }, networkOf(request.ip), limits);
    if (typeof login === 'object') return login.session;
    ctx.metrics.loginRefused(login);
    // A lock-out answers as a wrong password, so that it tells a guesser nothing.
    return login === 'noAccount' || login === 'wrongType' ? LoginStatus.NoSuchUser : LoginStatus.WrongPassword;
  });

  serve(api, endpoints.userInformation, async (_form, request, reply) => {
    const userId = await ctx.userOf(request);
    const profile = userId === null ? undefined : await profileOf(db, userId);
    // An unknown session is refused: a 200 null would be no user record the client can read.
    if (!profile) return reply.code(403).type('application/json').send('null');
    return userRecord(profile.user, profile.points, ctx.originOf(request));
  });

  // Ends the session at the client's logout; an extra endpoint, which the client does not wait for.
  serve(api, endpoints.logout, async ({ userId }) => {
    await endSession(db, userId);
    return LogoutStatus.LoggedOut;
  });

  // The code is mailed, never returned: the service checks it at /registeredUser and /forget.
  serve(api, endpoints.sendEmail, async ({ email }, request, reply) => {
    if (!isEmail(email)) return { status: SendEmailStatus.NotAnEmail };
    const issued = await issueCode(db, email, networkOf(request.ip), limits);
    // While the address's own limit holds nothing is sent; an earlier code stays valid.
    if (issued === 'held') return { status: SendEmailStatus.AlreadySent };
    // Not JSON, so the client says that no code was sent.
    if (issued === 'capped') return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_REQUESTS);
    const { code } = issued;
    try {
      await ctx.mailer.send({
        to: email,
        subject: '晴读格在线课堂验证码',
        text: `您的验证码是 ${code}，10 分钟内有效。如非本人操作，请忽略本邮件。`,
        code,
      });
    } catch (error) {
      await withdrawCode(db, email, issued);
      request.log.warn({ err: error }, 'verification mail not sent');
      // Not JSON: the client takes it as a failed request and says so.
      return reply.code(503).type('text/plain; charset=utf-8').send('邮件发送失败');
    }
    return { status: SendEmailStatus.Sent };
  });

  // "0" registered, "1" address taken, "2" refused, "3" wrong or expired code. A network that has used up its
  // tries is refused ("注册失败"): "wrong code" would send the user to type the right one again, in vain.
  serve(api, endpoints.registeredUser, async ({ email, password, userNickname, phone, userType, code }, request) => {
    const nickname = withoutControls(userNickname);
    const nicknameFits = nickname !== '' && nickname.length <= MAX_LENGTH.nickname;
    if (!isEmail(email) || !isNewPassword(password) || !nicknameFits || !isMobile(phone) || (userType !== '0' && userType !== '1')) {
      return RegisterStatus.Failed;
    }
    const registered = await register(db, { email, password, nickname, phone, userType, code }, networkOf(request.ip), limits);
    if (registered === 'taken') return RegisterStatus.AlreadyRegistered;
    if (registered === 'triesSpent') return RegisterStatus.Failed;
    return registered === 'wrongCode' ? RegisterStatus.WrongCode : RegisterStatus.Registered;
  });

  // "0" changed, "1" refused (also for a network that has used up its tries: "修改失败"), "2" no such address,
  // "3" wrong or expired code. A new password ends every session.
  serve(api, endpoints.forget, async ({ email, password, code }, request) => {
    const user = await findUserByMail(db, email);
    if (!user) return ForgetStatus.NoSuchEmail;
    if (!isNewPassword(password)) return ForgetStatus.Failed;
    const reset = await resetPassword(db, user, { email, code, password }, networkOf(request.ip), limits);
    if (reset === 'triesSpent') return ForgetStatus.Failed;
    return reset === 'changed' ? ForgetStatus.Changed : ForgetStatus.WrongCode;
  });

  // Multipart: the field userId, then the picture as part "file", as the client sends them. A picture that
  // comes before a valid session is refused at once, unread, and so is an unknown session: the rest of the
  // body then goes to nowhere, so even a large one is answered before it is sent.
  serve(api, endpoints.uploadPicture, async (_form, request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send({ status: UploadStatus.Refused });
    let userId: number | null = null;
    let sessionSent = false;
    let received: string | null = null;
    const refuse = (code: number, status: string) => {
      if (received) pictures.discard(received);
      return reply.code(code).send({ status });
    };
    const refuseUnread = () => {
      discardBody(request.raw, MAX_PICTURE_BYTES);
      return reply.code(403).send({ status: UploadStatus.NoSession });
    };
    try {
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (part.fieldname !== 'userId' || sessionSent) continue;
          sessionSent = true;
          userId = await ctx.userOfSession(String(part.value));
          if (userId === null) return refuseUnread();
          // The hour's uploads used up: refused before the picture is read, as an unknown session is.
          if (await uploadsUsedUp(db, userId, limits.uploadsPerHour, Date.now())) {
            discardBody(request.raw, MAX_PICTURE_BYTES);
            return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_REQUESTS);
          }
        } else if (userId === null) {
          return refuseUnread();
        } else if (part.fieldname === 'file' && received === null) {
          received = await pictures.receive(part.file);
          if (part.file.truncated) return refuse(413, UploadStatus.Refused);
        } else {
          part.file.resume();
        }
      }
    } catch (error) {
      // A store that cannot answer the session is the store's fault: the 503 of every other request.
      if (isUnavailable(error)) {
        if (received) pictures.discard(received);
        throw error;
      }
      // Over 5 MB, or a broken form.
      const status = (error as { statusCode?: number }).statusCode ?? 400;
      return refuse(status === 413 ? 413 : 400, UploadStatus.Refused);
    }
    if (userId === null) return refuse(403, UploadStatus.NoSession);
    // Again once the picture is in: uploads sent side by side all passed the check before it.
    if (await uploadsUsedUp(db, userId, limits.uploadsPerHour, Date.now())) {
      if (received) pictures.discard(received);
      return reply.code(429).type('text/plain; charset=utf-8').send(TOO_MANY_REQUESTS);
    }
    const name = received ? await pictures.keep(received) : null;
    if (!name) return reply.code(415).send({ status: UploadStatus.Refused });
    await countUpload(db, userId, Date.now());
    return { path: `/upload/${name}` };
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

  // Changes the session's own user only. The picture is the current one (sent as "" when there is none) or
  // one stored here in the last 12 hours, kept by name; any other address is refused with "2" and changes
  // nothing. A picture that no profile shows any more is deleted.
  serve(api, endpoints.updateUser, async ({ userName, userSignature, imagePath: sent }, request) => {
    const userId = await ctx.userOf(request);
    const user = userId === null ? undefined : await getUser(db, userId);
    if (!user) return { status: UpdateUserStatus.NoSuchUser };
    const nickname = withoutControls(userName);
    const signature = withoutControls(userSignature);
    if (nickname === '' || nickname.length > MAX_LENGTH.nickname || signature.length > MAX_LENGTH.signature) return { status: UpdateUserStatus.Refused };
    const base = `${ctx.originOf(request)}${PICTURE_PATH}`;
    const name = sent === '' ? user.image : sent.startsWith(base) ? sent.slice(base.length) : null;
    if (name === null || (name !== user.image && !pictures.attachable(name, Date.now()))) return { status: UpdateUserStatus.Refused };
    await changeProfile(db, user, { nickname, signature, image: name }, pictures);
    return { status: UpdateUserStatus.Changed };
  });
}
