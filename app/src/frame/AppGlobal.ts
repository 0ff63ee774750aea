import { COURSE, readRecord, USER, type Course, type endpoints, type ReplyOf, type Topic, type User } from '@qingduge/protocol';
import type { AudioHandle } from '../platform/types';
import type { ChosenImage } from '../platform/types';
import type { ListSearch, ListTab, ResumedPayment } from '../platform/types';

export interface UnsentStudyTime {
  onlineTime: number;
  /** By the `informationId` the time was counted for. */
  statistics: Record<string, number>;
}

/**
 * The one record all screens share. Fields keep the order and initial values that every screen
 * relies on; nothing here is stored on the device.
 */
export class AppGlobal {
  OrderPayData: ReplyOf<typeof endpoints.appPay> = {};
  UserData: User = readRecord(USER, {});
  UserLogout = false;
  UserNewImage: ChosenImage[] | null = null;
  PreviewTopicList: Topic[] = [];
  AudioPlayer: AudioHandle | null = null;
  TimeView = 0;
  StudyTime = 0;
  WebService: string;
  AwardCourse = false;
  UserObjectId = '';
  OfficeStudy = false;
  OfficeCourseUrl = '';
  TimeConversions = TimeConversions;
  OrderSelectIndex = 0;
  PowerNumerChange = PowerNumerChange;
  SelectedCourse: Course = readRecord(COURSE, {});
  RegSucceed = false;
  /** Study time whose report did not reach the service, carried into the next report of that endpoint. */
  UnsentStudyTime: UnsentStudyTime = { onlineTime: 0, statistics: {} };
  /** A payment brought back from WeChat's sign-in, for the screen it was made on to take up. */
  ResumedPayment: ResumedPayment | null = null;
  /** The search of the course list (of the tab named) that the course on screen was opened from, kept with a payment's place. */
  ListSearch: (ListSearch & { tab: ListTab }) | null = null;
  /** That search brought back from WeChat's sign-in, for the rebuilt list to take up once. */
  ResumedListSearch: ListSearch | null = null;

  constructor(webService: string) {
    this.WebService = webService;
  }
}

/** Milliseconds (a number or a decimal text) to "1天0小时0分钟5秒"; leading zero units are left out. */
export function TimeConversions(milliseconds: number | string): string {
  const value = typeof milliseconds === 'number' ? milliseconds : Number.parseFloat(String(milliseconds));
  const s = Number.isFinite(value) ? value / 1000 : 0;
  const days = Math.trunc(s / 86400);
  const hours = Math.trunc((s % 86400) / 3600);
  const r = Math.trunc((s % 86400) % 3600);
  const minutes = Math.trunc(r / 60);
  const seconds = Math.trunc(r % 60);
  if (days !== 0) return `${days}天${hours}小时${minutes}分钟${seconds}秒`;
  if (hours !== 0) return `${hours}小时${minutes}分钟${seconds}秒`;
  if (minutes !== 0) return `${minutes}分钟${seconds}秒`;
  return `${seconds}秒`;
}

/** "3.6E6" to 3600000; a text without a capital E (or starting with it) comes back unchanged. */
export function PowerNumerChange(text: string): number | string {
  const at = text.indexOf('E');
  if (at <= 0) return text;
  const mantissa = Number.parseFloat(text.slice(0, at));
  const exponent = Number.parseFloat(text.slice(at + 1));
  return Math.pow(10, exponent) * mantissa;
}

/**
 * A record whose `onlineTime` is replaced by its text (the user record, a ranking row). Only a time the
 * service gave is turned into text; a missing one stays missing and shows empty.
 */
export function onlineTimeAsText<R extends { readonly onlineTime: string }>(record: R): R {
  return record.onlineTime !== '' ? { ...record, onlineTime: TimeConversions(record.onlineTime) } : record;
}

/** A `/userInformation` record as `UserData` holds it: whole, with `onlineTime` as text. */
export function storedUserRecord(record: User): User {
  return onlineTimeAsText(record);
}
