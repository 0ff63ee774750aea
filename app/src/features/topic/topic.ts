import type { Topic } from '@qingduge/protocol';
import { wellFormed } from '../../net/replies';

/** An option: its label, its content (a text, a word, or a picture or video address) and the content kind. */
export type TopicOption = [label: string, content: string, kind: string];

export type BoxState = 'NormalBox' | 'PitchBox' | 'CorrectBox' | 'ErrorBox';
export type DividerState = 'InteriorViewNormalBorder' | 'InteriorViewCorrectBorder' | 'InteriorViewErrorBorder';

export interface StyleEntry<S extends string> {
  Style: S;
}

/** A description or overlay slot: 0 text, 1 picture, 2 video. */
export interface Slot {
  Visible: boolean;
  Detail: string;
}

/** A topic record decoded: the record whole, with `choices` as options and `topicAnswer` as the parsed list. */
export interface DecodedTopic {
  record: ShownTopic;
  options: TopicOption[];
  key: string;
  single: boolean;
}

/** A topic as a screen holds it: as read, or decoded with its options and key list in place. */
export type ShownTopic = Topic | (Omit<Topic, 'choices' | 'topicAnswer'> & { readonly choices: TopicOption[]; readonly topicAnswer: unknown });

export const LETTERS = ['A', 'B', 'C', 'D'] as const;
export const BROKEN_TOPIC = '题目数据有误';

/** The wheel picker's result: element 0 of `defaultVal` is the chosen row. */
export interface PickerResult {
  defaultVal: number[];
}
export const OPTION_COUNT = 4;

/** Each %uXXXX becomes that UTF-16 unit and each other %XX the character with that code. */
export function legacyDecoded(text: string): string {
  return text.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_all, unit: string | undefined, byte: string | undefined) =>
    String.fromCharCode(Number.parseInt(unit ?? byte ?? '0', 16)),
  );
}

/** Whole-address decoding, then component decoding, then JSON; once- and twice-encoded texts read alike. Throws when undecodable. */
export function decodedField(text: string, legacy = false): unknown {
  return JSON.parse(decodeURIComponent(decodeURI(legacy ? legacyDecoded(text) : text)));
}

function optionsOf(value: unknown): TopicOption[] | null {
  if (!Array.isArray(value)) return null;
  const options = value.slice(0, OPTION_COUNT);
  const valid = options.every((option) => Array.isArray(option) && option.length >= 3 && option.slice(0, 3).every((part) => typeof part === 'string'));
  return valid ? options.map((option: string[]) => [option[0], option[1], option[2]]) : null;
}

/**
 * Decodes a topic record; the preview list's `choices` take the legacy step first.
 * Null when `choices` or the key cannot be decoded into options and a letter text.
 */
export function decodeTopic(record: Topic, form: 'review' | 'preview'): DecodedTopic | null {
  const { choices, topicAnswer } = record;
  let parsedChoices: unknown;
  let parsedAnswer: unknown;
  try {
    parsedChoices = decodedField(choices, form === 'preview');
    parsedAnswer = decodedField(topicAnswer);
  } catch {
    return null;
  }
  const options = optionsOf(parsedChoices);
  const key: unknown = Array.isArray(parsedAnswer) ? parsedAnswer[0] : undefined;
  if (!options || typeof key !== 'string') return null;
  return {
    record: { ...record, choices: options, topicAnswer: parsedAnswer },
    options,
    key,
    single: record.topicType === '0',
  };
}

/** Whether the option at this position is in the key: equal to it (single choice) or one of its "&" parts. */
export function inKey(position: number, key: string, single: boolean): boolean {
  const letter = LETTERS[position];
  if (letter === undefined) return false;
  return single ? key === letter : key.split('&').includes(letter);
}

export const dividerOf: Record<BoxState, DividerState | null> = {
  NormalBox: 'InteriorViewNormalBorder',
  PitchBox: null,
  CorrectBox: 'InteriorViewCorrectBorder',
  ErrorBox: 'InteriorViewErrorBorder',
};

export function plainBoxes(): StyleEntry<BoxState>[] {
  return Array.from({ length: OPTION_COUNT }, () => ({ Style: 'NormalBox' }));
}

export function plainDividers(): StyleEntry<DividerState>[] {
  return Array.from({ length: OPTION_COUNT }, () => ({ Style: 'InteriorViewNormalBorder' }));
}

/** Sets a box and lets its divider follow (a chosen box keeps the divider it had). */
export function setBox(boxes: StyleEntry<BoxState>[], dividers: StyleEntry<DividerState>[], position: number, state: BoxState): void {
  boxes[position].Style = state;
  const divider = dividerOf[state];
  if (divider) dividers[position].Style = divider;
}

/**
 * Judging in place: options in the key turn correct, chosen ones outside it wrong, the rest stay.
 * `chosen` holds the positions in state "PitchBox" before judging.
 */
export function judge(boxes: StyleEntry<BoxState>[], dividers: StyleEntry<DividerState>[], key: string, single: boolean, chosen: readonly number[]): void {
  for (let position = 0; position < OPTION_COUNT; position++) {
    if (inKey(position, key, single)) setBox(boxes, dividers, position, 'CorrectBox');
    else if (chosen.includes(position)) setBox(boxes, dividers, position, 'ErrorBox');
  }
}

/** The `answer` field: one letter, or the chosen letters ascending joined by ","; empty when nothing was chosen. */
export function answerText(single: boolean, selectedOption: number | null, selectedOptionList: readonly number[]): string {
  if (single) return selectedOption === null ? '' : (LETTERS[selectedOption] ?? '');
  return [...selectedOptionList]
    .sort((a, b) => a - b)
    .map((position) => LETTERS[position] ?? '')
    .join(',');
}

const CHINESE = /[\u4e00-\u9fa5]/;

/** Picture and video addresses holding a Chinese character are whole-address encoded; others are used as they are. */
export function mediaAddress(address: string): string {
  return CHINESE.test(address) ? encodeURI(wellFormed(address)) : address;
}

/** The spoken clip of a word: English voice, UTF-8, speed 2. */
export function pronunciationAddress(ttsBase: string, word: string): string {
  return `${ttsBase.replace(/\/+$/, '')}/text2audio?lan=en&ie=UTF-8&spd=2&text=${encodeURIComponent(wellFormed(word))}.mp3`;
}

export function emptySlots(): Slot[] {
  return [0, 1, 2].map(() => ({ Visible: false, Detail: '' }));
}

/** Shows one slot with its content and hides and empties the other two. */
export function fillSlot(slots: Slot[], slot: number, detail: string): void {
  slots.forEach((entry, index) => {
    entry.Visible = index === slot;
    entry.Detail = index === slot ? detail : '';
  });
}

export function hideSlots(slots: Slot[]): void {
  fillSlot(slots, -1, '');
}

/** The description slot of a `titleType`: "0" text, "1" picture, "2" and "3" video; null for any other. */
export function descriptionSlot(titleType: string): number | null {
  if (titleType === '0') return 0;
  if (titleType === '1') return 1;
  if (titleType === '2' || titleType === '3') return 2;
  return null;
}

/** The overlay slot of an option kind: "0" and "4" text, "1" picture, "2" and "3" video; null for any other. */
export function overlaySlot(kind: string): number | null {
  if (kind === '0' || kind === '4') return 0;
  if (kind === '1') return 1;
  if (kind === '2' || kind === '3') return 2;
  return null;
}

/** A slot's content as shown: addresses encoded, text untouched. */
export function slotDetail(slot: number, content: string): string {
  return slot === 0 ? content : mediaAddress(content);
}

/** The legacy %uXXXX escape, as the preview list carries its `choices`. */
function legacyEscaped(text: string): string {
  return text.replace(/[^A-Za-z0-9@*_+\-./]/g, (char) => {
    const code = char.charCodeAt(0);
    return code < 256 ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : `%u${code.toString(16).toUpperCase().padStart(4, '0')}`;
  });
}

/**
 * A topic of the study form in the preview list's form, for a preview read from a kept pack: its `choices`
 * in the legacy escape over a text the two decodings restore. A field that cannot be decoded stays as it is.
 */
export function inPreviewForm<T extends Topic>(record: T): T {
  const choices = record.choices;
  try {
    const text = JSON.stringify(decodedField(choices));
    return { ...record, choices: legacyEscaped(text.includes('%') ? encodeURIComponent(encodeURIComponent(text)) : text) };
  } catch {
    return record;
  }
}
