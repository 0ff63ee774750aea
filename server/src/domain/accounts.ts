import type { Limits } from '../config.ts';
import { countUsersWithImage, createUser, deleteSessionsOf, findUserByMail, getUser, imagesShown, setPasswordHash, updateProfile, type UserRow } from '../db/accounts.ts';
import { isUniqueViolation } from '../db/dialect.ts';
import { inTransaction, type Db } from '../db/core.ts';
import { liftLoginLocks } from '../db/limits.ts';
import { pointsOf } from '../db/points.ts';
import { useCode } from './emailCodes.ts';
import { hashPassword } from './passwords.ts';
import type { PictureStore } from './uploads.ts';

/** A user's record with the points the user holds. */
export async function profileOf(db: Db, userId: number): Promise<{ user: UserRow; points: number } | undefined> {
  const user = await getUser(db, userId);
  return user && { user, points: await pointsOf(db, user.id) };
}

export interface Registration {
  email: string;
  password: string;
  nickname: string;
  phone: string;
  userType: string;
  code: string;
}

/**
 * A new account for an address that the mailed code proves; "taken" also when another registration wins the race,
 * "triesSpent" when the network may check no more codes of the address for now.
 */
export async function register(db: Db, form: Registration, network: string, limits: Limits): Promise<'registered' | 'taken' | 'wrongCode' | 'triesSpent'> {
  if (await findUserByMail(db, form.email)) return 'taken';
  const check = await useCode(db, form.email, form.code, network, limits);
  if (check !== 'right') return check === 'spent' ? 'triesSpent' : 'wrongCode';
  const passwordHash = await hashPassword(form.password);
  try {
    await createUser(db, { mail: form.email, passwordHash, userType: form.userType, nickname: form.nickname, phone: form.phone });
  } catch (error) {
    if (isUniqueViolation(error)) return 'taken';
    throw error;
  }
  return 'registered';
}

/**
 * A new password once the code mailed to the address proves it; it ends every session of the user, and
 * lifts the lock-out of the network it came from and the account's slow-down, which counted guesses of the
 * old password: the new one then opens at once. A wrong or expired code, or a network without tries left, lifts nothing.
 */
export async function resetPassword(
  db: Db,
  user: UserRow,
  form: { email: string; code: string; password: string },
  network: string,
  limits: Limits,
): Promise<'changed' | 'wrongCode' | 'triesSpent'> {
  const check = await useCode(db, form.email, form.code, network, limits);
  if (check !== 'right') return check === 'spent' ? 'triesSpent' : 'wrongCode';
  const passwordHash = await hashPassword(form.password);
  await inTransaction(db, async (tx) => {
    await setPasswordHash(tx, user.id, passwordHash);
    await deleteSessionsOf(tx, user.id);
    await liftLoginLocks(tx, user.id, network);
  });
  return 'changed';
}

/** Changes a profile; the picture it showed before is deleted once no profile shows it. */
export async function changeProfile(db: Db, user: UserRow, profile: { nickname: string; signature: string; image: string }, pictures: PictureStore): Promise<void> {
  await updateProfile(db, user.id, profile.nickname, profile.signature, profile.image);
  if (user.image !== profile.image && user.image !== '' && (await countUsersWithImage(db, user.image)) === 0) pictures.remove(user.image);
}

/** Deletes the old pictures that no profile shows; how many went. */
export function sweepPictures(db: Db, pictures: PictureStore, now: number): Promise<number> {
  return pictures.sweep((names) => imagesShown(db, names), now);
}
