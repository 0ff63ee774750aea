import type { Db } from './index.ts';

export interface UserRow {
  id: number;
  mail: string;
  password_hash: string;
  user_type: string;
  nickname: string;
  signature: string;
  image: string;
  phone: string;
  online_time: number;
  account_credits: number;
  created_at: number;
}

export interface NewUser {
  mail: string;
  passwordHash: string;
  userType: string;
  nickname: string;
  phone: string;
}

export function findUserByMail(db: Db, mail: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE mail = ?').get(mail) as UserRow | undefined;
}

export function getUser(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function createUser(db: Db, user: NewUser, now = Date.now()): number {
  const result = db
    .prepare('INSERT INTO users (mail, password_hash, user_type, nickname, phone, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(user.mail, user.passwordHash, user.userType, user.nickname, user.phone, now);
  return Number(result.lastInsertRowid);
}

export function setPasswordHash(db: Db, userId: number, passwordHash: string): void {
  db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function updateProfile(db: Db, userId: number, nickname: string, signature: string, image: string): void {
  db.prepare('UPDATE users SET nickname = ?, signature = ?, image = ? WHERE id = ?').run(nickname, signature, image, userId);
}

export function countUsers(db: Db): number {
  return db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
}

// Sessions

export function insertSession(db: Db, tokenHash: string, userId: number, now: number): void {
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(tokenHash, userId, now, now);
}

export function findSession(db: Db, tokenHash: string): { user_id: number; last_used_at: number } | undefined {
  return db.prepare('SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; last_used_at: number }
    | undefined;
}

export function touchSession(db: Db, tokenHash: string, now: number): void {
  db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, tokenHash);
}

export function deleteSession(db: Db, tokenHash: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
}

export function deleteSessionsOf(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
