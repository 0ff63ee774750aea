/*
 * Checks a topic's way from encoded text to a marked answer. Fields are decoded to lists,
 * `decodeTopic` turns a record into options, key and `single`, and `judge` compares the key with
 * the chosen positions. Answer texts and media addresses are checked on their own. A broken field
 * makes `decodedField` throw, whereas `decodeTopic` answers null.
 */
import { readRecord, TOPIC } from '@qingduge/protocol';
import { describe, expect, it } from 'vitest';
import { answerText, decodeTopic, decodedField, judge, mediaAddress, plainBoxes, plainDividers, pronunciationAddress } from './topic';

/**
 * The texts hold Chinese and the characters `&`, `=`, `;`, `#`, `?` and `/`, so a slip in the
 * encoding or decoding would change them.
 */
const OPTIONS = [
  ['A', 'apple 苹果', '0'],
  ['B', '/media/图/梨.png', '1'],
  ['C', 'a&b=c; #1?', '0'],
  ['D', 'banana', '4'],
];
const JSON_TEXT = JSON.stringify(OPTIONS);
const once = (text: string) => encodeURIComponent(text);
/**
 * `escape` writes 苹 as `%u82F9`, a form on which `decodeURIComponent` throws, so such text needs a
 * step of its own.
 */
const legacy = (text: string) => escape(text);

describe('decodedField', () => {
  // Decoding a text without `%` once more changes nothing, so once and twice encoded options can
  // come out the same.
  it.each([
    ['once encoded', once(JSON_TEXT), false, OPTIONS],
    ['twice encoded', once(once(JSON_TEXT)), false, OPTIONS],
    // Once encoded, a "%" would come back as a stray escape after the first step; the service encodes such texts twice.
    ['a percent sign, twice encoded', once(once('["50% off"]')), false, ['50% off']],
    ['a key', once('["A&C"]'), false, ['A&C']],
    // The legacy form carries %uXXXX for Chinese; a "%" in the text comes twice encoded beneath it.
    ['the legacy form', legacy(JSON.stringify([['A', '苹果', '0']])), true, [['A', '苹果', '0']]],
    ['the legacy form over a twice-encoded text', legacy(once(once('["50% off"]'))), true, ['50% off']],
  ])('reads %s', (_case, text, isLegacy, expected) => {
    expect(decodedField(text, isLegacy)).toEqual(expected);
  });

  // `%E4%B8` stops two bytes into a three-byte UTF-8 character. `50% off` encoded once survives
  // the first decoding, but then `% o` is no escape for a second. The third row lacks its last
  // bracket, so it fails as JSON.
  it.each([
    ['a broken escape', '%E4%B8'],
    ['a percent sign encoded once', once('["50% off"]')],
    ['invalid JSON', once('[["A","x","0"]')],
    ['empty text', ''],
  ])('throws on %s', (_case, text) => {
    expect(() => decodedField(text)).toThrow();
  });
});

describe('decodeTopic', () => {
  const record = { objectId: 't1', topic: '选出单词', topicType: '0', titleType: '0', descriptionTopic: 'x' };

  it('keeps the record whole with its fields decoded, and reads the key as element 0', () => {
    // The decoded lists replace the encoded texts inside `record`, and the unknown field `extra`
    // stays. With `topicType` `0` the topic is `single`; the preview case below has `1` and is
    // not.
    const decoded = decodeTopic(readRecord(TOPIC, { ...record, choices: once(JSON_TEXT), topicAnswer: once('["B"]'), extra: 1 }), 'review');
    expect(decoded).toEqual({
      record: { ...record, choices: OPTIONS, topicAnswer: ['B'], extra: 1 },
      options: OPTIONS,
      key: 'B',
      single: true,
    });
  });

  it('decodes the preview form with the legacy step first', () => {
    // Just the choices are in the legacy form here; the key is plain ASCII, whose `%XX` escapes
    // read the same in either decoding.
    const decoded = decodeTopic({ ...record, topicType: '1', choices: legacy(JSON_TEXT), topicAnswer: once('["A&C"]') }, 'preview');
    expect([decoded?.options[0], decoded?.key, decoded?.single]).toEqual([OPTIONS[0], 'A&C', false]);
  });

  it.each([
    ['choices missing', { topicAnswer: once('["A"]') }],
    ['choices not a list of three texts', { choices: once('[["A","x"]]'), topicAnswer: once('["A"]') }],
    ['choices a number', { choices: 5, topicAnswer: once('["A"]') }],
    ['a key that is not a list', { choices: once(JSON_TEXT), topicAnswer: once('"A"') }],
    ['a key that is not a text', { choices: once(JSON_TEXT), topicAnswer: once('[1]') }],
    ['undecodable choices', { choices: '%zz', topicAnswer: once('["A"]') }],
  ])('is null for %s', (_case, fields) => {
    expect(decodeTopic(readRecord(TOPIC, { ...record, ...fields }), 'review')).toBeNull();
  });
});

describe('judging', () => {
  // Positions 0 to 3 stand for A to D. With key `A&C` and A and B chosen, C is marked correct
  // though nobody chose it, and B is an error. Read as single, `A&C` equals no one letter, so even
  // a chosen A is an error and no box is shown as correct.
  it.each([
    ['key A&C, chosen A and B', 'A&C', false, [0, 1], ['CorrectBox', 'ErrorBox', 'CorrectBox', 'NormalBox']],
    ['key B, chosen B', 'B', true, [1], ['NormalBox', 'CorrectBox', 'NormalBox', 'NormalBox']],
    ['key B, chosen C', 'B', true, [2], ['NormalBox', 'CorrectBox', 'ErrorBox', 'NormalBox']],
    ['a key letter outside A..D', 'E', true, [0], ['ErrorBox', 'NormalBox', 'NormalBox', 'NormalBox']],
    ['a multiple key read as single', 'A&C', true, [0], ['ErrorBox', 'NormalBox', 'NormalBox', 'NormalBox']],
  ])('%s', (_case, key, single, chosen, expected) => {
    const boxes = plainBoxes();
    const dividers = plainDividers();
    // Chosen boxes carry `PitchBox` before judging; no expected row keeps it, so `judge` must
    // replace it on each chosen box.
    chosen.forEach((position) => (boxes[position].Style = 'PitchBox'));
    // `judge` works in place: the results are read from the same two arrays.
    judge(boxes, dividers, key, single, chosen);
    expect(boxes.map((box) => box.Style)).toEqual(expected);
    const divider = { NormalBox: 'InteriorViewNormalBorder', CorrectBox: 'InteriorViewCorrectBorder', ErrorBox: 'InteriorViewErrorBorder' };
    expect(dividers.map((entry) => entry.Style)).toEqual(expected.map((state) => divider[state as keyof typeof divider]));
  });
});

describe('answerText', () => {
  // Taps are put in letter order, so [1, 3, 0] gives `A,B,D`, joined by commas where the key uses
  // `&`. A single choice is read from `option`.
  it.each([
    ['multiple choice tapped B, D, A', false, null, [1, 3, 0], 'A,B,D'],
    ['single choice D', true, 3, [], 'D'],
    ['single choice none', true, null, [], ''],
  ])('%s', (_case, single, option, list, expected) => {
    expect(answerText(single, option, list)).toBe(expected);
  });
});

describe('addresses', () => {
  // Without a character outside ASCII the address stays as it is, so its space remains; with one,
  // spaces become `%20` too, while `?`, `&`, `=` and `#` keep their meaning. `encodeURI` alone
  // would throw on the lone surrogate.
  it.each([
    ['a picture address with Chinese', 'http://h.test/media/图片/梨 1.png', 'http://h.test/media/%E5%9B%BE%E7%89%87/%E6%A2%A8%201.png'],
    ['one without stays unchanged, spaces included', 'http://h.test/a b.png?x=1', 'http://h.test/a b.png?x=1'],
    ['reserved characters are kept', 'http://h.test/题?a=1&b=#c', 'http://h.test/%E9%A2%98?a=1&b=#c'],
    ['a lone surrogate of a bad reply becomes U+FFFD', 'http://h.test/图\ud800.png', 'http://h.test/%E5%9B%BE%EF%BF%BD.png'],
  ])('%s', (_case, address, expected) => {
    expect(mediaAddress(address)).toBe(expected);
  });

  it('asks the text-to-speech service for the word as a query value', () => {
    // A bare `&` would end the `text` value early, hence `%26`. The base ends in a slash here and
    // has none in the next test, yet both give one slash before the path.
    expect(pronunciationAddress('https://tts.test/', 'ice cream&co')).toBe('https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=ice%20cream%26co.mp3');
  });

  it('pronounces a word of a bad reply that holds a lone surrogate instead of throwing', () => {
    expect(pronunciationAddress('https://tts.test', 'a\udc00')).toBe('https://tts.test/text2audio?lan=en&ie=UTF-8&spd=2&text=a%EF%BF%BD.mp3');
  });
});
