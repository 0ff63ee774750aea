/*
 * Drives real engine processes through Speaker and breaks them with signals, to check that a clip
 * is either delivered or refused with SpeechUnavailable. Each test first warms up a speaker, which
 * gives it a loaded engine and a process id to stop or kill. SIGSTOP freezes an engine so that a
 * clip stays unfinished for as long as the test needs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Speaker, SpeechUnavailable, type SpeakerOptions } from './speaker.ts';

const open: Speaker[] = [];
// splice(0) empties the list as it hands the speakers over, so each is closed once, also after a
// failed test.
afterEach(() => open.splice(0).forEach((speaker) => speaker.close()));

/** A speaker whose engine has loaded and spoken once, with the id of its process. */
async function warmSpeaker(options: Partial<SpeakerOptions> = {}): Promise<{ speaker: Speaker; pid: number }> {
  const speaker = new Speaker({ queue: 4, timeoutMs: 10_000, ...options });
  open.push(speaker);
  // Once this clip is back the engine is ready, so later clips run under timeoutMs and not under
  // the longer start limit.
  await speaker.speak('ready', 175);
  return { speaker, pid: speaker.pid! };
}

const isWav = (clip: Buffer) => clip.toString('latin1', 0, 4) === 'RIFF' && clip.toString('latin1', 8, 12) === 'WAVE';
const running = (pid: number) => {
  try {
    // Signal 0 delivers nothing; the call only throws when the process cannot be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('speech engine process', () => {
  it('speaks one word the same way past the run where the engine breaks in one process', async () => {
    // The warm-up counts towards the 50 clips of a process, so the first engine speaks 49 of the
    // 85 and its successor 36.
    const { speaker } = await warmSpeaker();
    const clips: Buffer[] = [];
    // The engine garbles its 80th clip and aborts on the 81st.
    for (let n = 0; n < 85; n++) clips.push(await speaker.speak('hello', 175));
    expect(isWav(clips[0])).toBe(true);
    expect(clips.filter((clip) => !clip.equals(clips[0]))).toEqual([]);
    // Two engines start and 85 clips are spoken: seconds on a busy machine.
  }, 30_000);

  it('an engine killed mid-clip fails that clip at once, refuses beyond the queue, and the next clip gets a new engine', async () => {
    const { speaker, pid } = await warmSpeaker({ queue: 1 });
    process.kill(pid, 'SIGSTOP');
    const started = Date.now();
    // speak takes its place before it returns: alpha becomes the current clip, beta fills the
    // single waiting place, and gamma finds the queue full.
    const killed = speaker.speak('alpha', 175);
    const queued = speaker.speak('beta', 175);
    await expect(speaker.speak('gamma', 175)).rejects.toBeInstanceOf(SpeechUnavailable);
    process.kill(pid, 'SIGKILL');
    await expect(killed).rejects.toBeInstanceOf(SpeechUnavailable);
    // Well under the 10-second time-out, so it was the exit of the process that failed the clip,
    // not the timer.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(isWav(await queued)).toBe(true);
    expect(speaker.pid).not.toBe(pid);
  });

  it('a hung engine is killed after the time-out and the next clip works', async () => {
    const { speaker, pid } = await warmSpeaker({ timeoutMs: 1500 });
    process.kill(pid, 'SIGSTOP');
    const started = Date.now();
    await expect(speaker.speak('alpha', 175)).rejects.toThrow('no clip within 1500 ms');
    // The 100 ms of slack allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
    expect(isWav(await speaker.speak('alpha', 175))).toBe(true);
    expect(running(pid)).toBe(false);
  });

  it('closing fails the clips waiting and ends the engine', async () => {
    const { speaker, pid } = await warmSpeaker();
    process.kill(pid, 'SIGSTOP');
    const waiting = [speaker.speak('alpha', 175), speaker.speak('beta', 175)];
    speaker.close();
    for (const clip of waiting) await expect(clip).rejects.toBeInstanceOf(SpeechUnavailable);
    await expect(speaker.speak('gamma', 175)).rejects.toBeInstanceOf(SpeechUnavailable);
    // The kill signal is sent without waiting for the process to end, hence the polling.
    await expect.poll(() => running(pid)).toBe(false);
  });
});
