/*
 * Pins what the screens share: duration text, capital-E number text, the starting state of the
 * shared record and the user record as stored. The tables call the pure functions directly. The
 * last group passes its raw records through readRecord first, because storedUserRecord takes a
 * User, whose onlineTime is text.
 */
import { readRecord, USER } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import { AppGlobal, PowerNumerChange, TimeConversions, storedUserRecord } from './AppGlobal';

describe('TimeConversions', () => {
  // Units are cut off, not rounded, so 999 ms reads 0秒. Once a unit is non-zero the smaller ones
  // are written even at 0: 86405000 ms is 86405 s, one day and 5 s over, hence 1天0小时0分钟5秒.
  it.each([
    [0, '0秒'],
    [1500, '1秒'],
    [999, '0秒'],
    [60_000, '1分钟0秒'],
    [3_600_000, '1小时0分钟0秒'],
    [3_599_000, '59分钟59秒'],
    [86_400_000 + 5000, '1天0小时0分钟5秒'],
    [86_400_000 + 3_600_000 + 60_000 + 1000, '1天1小时1分钟1秒'],
    [2 * 86_400_000 + 59_000, '2天0小时0分钟59秒'],
    ['3600000', '1小时0分钟0秒'],
    ['3.6e6', '1小时0分钟0秒'],
    ['61000.9', '1分钟1秒'],
  ])('%s ms reads %s', (milliseconds, text) => {
    expect(TimeConversions(milliseconds)).toBe(text);
  });

  it('reads a text that holds no number as nothing counted', () => {
    expect(TimeConversions('')).toBe('0秒');
  });
});

describe('PowerNumerChange', () => {
  // The split needs a capital E after the first character: 3.6E6 becomes 3.6 times 10 to the 6th,
  // a number, while E5 and 3.6e6 come back as the same text.
  it.each([
    ['3.6E6', 3_600_000],
    ['2.5E3', 2500],
    ['1E0', 1],
    ['12345', '12345'],
    ['E5', 'E5'],
    ['3.6e6', '3.6e6'],
  ])('%s gives %s', (text, value) => {
    expect(PowerNumerChange(text)).toBe(value);
  });

  it('feeds TimeConversions in both of its forms', () => {
    expect(TimeConversions(PowerNumerChange('2.5E3'))).toBe('2秒');
    expect(TimeConversions(PowerNumerChange('7200000'))).toBe('2小时0分钟0秒');
  });
});

describe('AppGlobal', () => {
  it('starts with the initial values, the service base as WebService', () => {
    const app = new AppGlobal('https://host/qingduge');
    // The order counts here too. WebService has no initialiser, so it takes its declared place
    // only when class fields are defined before the constructor body assigns it.
    expect(Object.keys(app)).toEqual([
      'OrderPayData',
      'UserData',
      'UserLogout',
      'UserNewImage',
      'PreviewTopicList',
      'AudioPlayer',
      'TimeView',
      'StudyTime',
      'WebService',
      'AwardCourse',
      'UserObjectId',
      'OfficeStudy',
      'OfficeCourseUrl',
      'TimeConversions',
      'OrderSelectIndex',
      'PowerNumerChange',
      'SelectedCourse',
      'RegSucceed',
      'UnsentStudyTime',
      'ResumedPayment',
      'ListSearch',
      'ResumedListSearch',
    ]);
    // toMatchObject compares the listed members alone, and an empty object accepts one with
    // fields, so UserData may hold defaults.
    expect(app).toMatchObject({
      OrderPayData: {},
      UserData: {},
      UserLogout: false,
      UserNewImage: null,
      PreviewTopicList: [],
      AudioPlayer: null,
      TimeView: 0,
      StudyTime: 0,
      WebService: 'https://host/qingduge',
      AwardCourse: false,
      UserObjectId: '',
      OfficeStudy: false,
      OfficeCourseUrl: '',
      OrderSelectIndex: 0,
      SelectedCourse: {},
      RegSucceed: false,
      ListSearch: null,
      ResumedListSearch: null,
    });
  });
});

describe('the stored user record', () => {
  it.each<[string, unknown, unknown]>([
    ['milliseconds as a number', 3_600_000, '1小时0分钟0秒'],
    ['milliseconds as a text', '61000', '1分钟1秒'],
    // A time missing or of the wrong kind is read as empty already, and stays empty rather than "0秒".
    ['no time at all', undefined, ''],
    ['an empty text', '', ''],
    ['a value of the wrong kind', { ms: 1 }, ''],
  ])('with %s keeps the record whole and shows %j', (_name, onlineTime, shown) => {
    const record = readRecord(USER, { mail: 'a@b.cn', onlineTime, accountCredits: 3 });
    expect(storedUserRecord(record)).toEqual(readRecord(USER, { mail: 'a@b.cn', onlineTime: shown, accountCredits: 3 }));
  });
});
