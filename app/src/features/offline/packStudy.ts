/** Studying from a kept pack with the service's own rules: the next topic, the judgement and the card's step. */
import { isCorrect, pickTopic, review, type CardState } from '@qingduge/scheduler';
import type { PackCard, PackTopic, StudyPack } from '@qingduge/protocol';
import { packTopics } from './offline';

const number = (text: string): number => {
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
};

/** A pack's card as the scheduler keeps it; null for one it cannot read (the topic then counts as new). */
export function cardOf(record: PackCard): CardState | null {
  if (record.due === '' || !Number.isFinite(Number(record.due))) return null;
  const lastReview = record.lastReview;
  return {
    due: number(record.due),
    stability: number(record.stability),
    difficulty: number(record.difficulty),
    elapsedDays: number(record.elapsedDays),
    scheduledDays: number(record.scheduledDays),
    learningSteps: number(record.learningSteps),
    reps: number(record.reps),
    lapses: number(record.lapses),
    state: number(record.state),
    lastReview: lastReview === '' ? null : Number(lastReview),
    wrong: record.wrong === '1',
  };
}

export function cardRecord(topicId: string, card: CardState): PackCard {
  return {
    topicId,
    due: String(card.due),
    stability: String(card.stability),
    difficulty: String(card.difficulty),
    elapsedDays: String(card.elapsedDays),
    scheduledDays: String(card.scheduledDays),
    learningSteps: String(card.learningSteps),
    reps: String(card.reps),
    lapses: String(card.lapses),
    state: String(card.state),
    lastReview: card.lastReview === null ? '' : String(card.lastReview),
    wrong: card.wrong ? '1' : '0',
  };
}

function cards(pack: StudyPack): Map<string, CardState> {
  const out = new Map<string, CardState>();
  for (const record of pack.cards ?? []) {
    const card = cardOf(record);
    if (card) out.set(record.topicId, card);
  }
  return out;
}

/** The topic to do now by the service's rule, or null when the pack holds none. */
export function nextFromPack(pack: StudyPack, now: number): PackTopic | null {
  const held = cards(pack);
  return (
    pickTopic(
      packTopics(pack).map((topic) => ({ topic, card: held.get(topic.objectId) ?? null })),
      now,
    ) ?? null
  );
}

export function answerIsCorrect(answer: string, key: string): boolean {
  return isCorrect(answer === '' ? [] : answer.split(','), key);
}

/** The pack with one topic's card stepped by an answer at its own time. */
export function stepped(pack: StudyPack, topicId: string, correct: boolean, rating: number, at: number): StudyPack {
  const previous = cards(pack).get(topicId) ?? null;
  const card = cardRecord(topicId, review(previous, correct, rating, at));
  return { ...pack, cards: [...(pack.cards ?? []).filter((record) => record.topicId !== topicId), card] };
}
