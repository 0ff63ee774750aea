// Draws the demo catalogue's pictures (SVG rendered by the system Chromium) and makes its two short
// videos (a word on screen, spoken by mespeak, encoded by ffmpeg) under server/static/demo/.
// Run it again after changing a drawing: node scripts/draw-demo-media.mjs (needs ffmpeg for the videos).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChrome, INSTALL_HINT, which } from './chrome.mjs';

/**
 * Resolved from this script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = path.join(root, 'server', 'static', 'demo');
/**
 * W and H set the viewBox, the page's viewport and the size of the drawn svg alike. The
 * coordinates in the drawings are written for 400 by 300 and do not follow a change here.
 */
const W = 400;
const H = 300;

/**
 * SVG paints in document order, so the background rectangle has to come before the body, which
 * then lies over it.
 */
const svg = (body, background = '#f5f8ff') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${W} ${H}"><rect width="${W}" height="${H}" fill="${background}"/>${body}</svg>`;
/**
 * Moves the origin to the middle of the picture (200 = 400 / 2, 150 = 300 / 2), so a body is drawn
 * around 0,0. The circle with r 90 then covers x 110 to 290 and y 60 to 240.
 */
const shape = (body) => svg(`<g transform="translate(200 150)">${body}</g>`);

/**
 * The sign is painted last, over the wall, and uses the picture's own coordinates. The free strip
 * for it lies between the wall's top at y 110 and the windows' top at y 150.
 */
const building = (roof, sign) =>
  svg(
    `<rect x="70" y="250" width="260" height="12" fill="#c9d3e6"/>` +
      `<rect x="95" y="110" width="210" height="140" fill="#fff" stroke="#8aa0c8" stroke-width="4"/>` +
      `<path d="M80 112 200 50 320 112z" fill="${roof}"/>` +
      [120, 180, 240].map((x) => `<rect x="${x}" y="150" width="40" height="40" fill="#cfe3ff" stroke="#8aa0c8" stroke-width="3"/>`).join('') +
      `<rect x="180" y="205" width="40" height="45" fill="#8aa0c8"/>` +
      sign,
  );

/**
 * Each key is the file name under pictures/, so renaming a key writes a new file and leaves the
 * old one in place.
 */
const pictures = {
  'apple.png': svg(
    `<path d="M200 95c-30-22-95-18-100 45-4 55 40 110 75 105 12-2 17-8 25-8s13 6 25 8c35 5 79-50 75-105-5-63-70-67-100-45z" fill="#e8443a"/>` +
      `<path d="M200 95c0-25 5-40 18-55" stroke="#6b4423" stroke-width="8" stroke-linecap="round" fill="none"/>` +
      `<path d="M210 68c20-30 55-28 65-20-12 25-40 32-65 20z" fill="#5fb04a"/>` +
      `<ellipse cx="150" cy="140" rx="14" ry="26" fill="#fff" fill-opacity=".35"/>`,
  ),
  'library.png': building(
    '#5b8def',
    `<rect x="140" y="118" width="120" height="24" rx="4" fill="#5b8def"/>` +
      `<g fill="#fff"><rect x="152" y="123" width="10" height="14"/><rect x="165" y="123" width="10" height="14"/><rect x="178" y="123" width="10" height="14"/>` +
      `<rect x="200" y="123" width="10" height="14"/><rect x="213" y="123" width="10" height="14"/><rect x="226" y="123" width="10" height="14"/><rect x="239" y="123" width="10" height="14"/></g>`,
  ),
  'hospital.png': building('#fe9678', `<rect x="192" y="112" width="16" height="36" fill="#e8443a"/><rect x="182" y="122" width="36" height="16" fill="#e8443a"/>`),
  '春景.png': svg(
    `<circle cx="320" cy="70" r="34" fill="#ffc94d"/>` +
      `<path d="M0 210c70-40 150-50 220-25s130 20 180-5v120H0z" fill="#8fd16a"/>` +
      `<path d="M0 250c90-30 190-30 260-10s100 10 140 0v60H0z" fill="#6fbf4a"/>` +
      `<path d="M90 215V110" stroke="#7a5230" stroke-width="8"/>` +
      [-40, -25, -10, 10, 25, 40].map((dx) => `<path d="M90 112c${dx} 20 ${dx * 1.2} 50 ${dx * 1.1} 85" stroke="#9ad96b" stroke-width="4" fill="none"/>`).join('') +
      [
        [160, 245],
        [200, 262],
        [245, 240],
        [300, 258],
        [340, 236],
      ]
        .map(
          ([x, y]) =>
            `<g transform="translate(${x} ${y})" fill="#ff8fb1"><circle r="6" cx="0" cy="-7"/><circle r="6" cx="7" cy="0"/><circle r="6" cx="0" cy="7"/><circle r="6" cx="-7" cy="0"/><circle r="4" fill="#ffd84d"/></g>`,
        )
        .join('') +
      `<path d="M210 90q10-10 20 0q10-10 20 0" stroke="#555" stroke-width="3" fill="none"/>`,
    '#cfe8ff',
  ),
  'circle.png': shape(`<circle r="90" fill="#5b8def"/>`),
  'square.png': shape(`<rect x="-85" y="-85" width="170" height="170" fill="#b7e076"/>`),
  'triangle.png': shape(`<path d="M0-95 100 80H-100z" fill="#fe9678"/>`),
  'star.png': shape(`<path d="M0-100 23-32 95-31 37 12 59 81 0 40-59 81-37 12-95-31-23-32z" fill="#ffc94d"/>`),
};

/** A word shown large, the picture of a video's single frame. */
const wordCard = (word) =>
  svg(
    `<text x="200" y="165" text-anchor="middle" font-family="sans-serif" font-size="64" font-weight="bold" fill="#333">${word}</text>` +
      `<path d="M170 215h60" stroke="#5b8def" stroke-width="6" stroke-linecap="round"/>`,
  );
/**
 * The word is shown, spoken and used to name the temporary files. It enters the markup and the
 * path unescaped, so it has to be free of markup characters and slashes.
 */
const videos = { 'word.mp4': 'campus', 'canvas.mp4': 'canvas' };

const executablePath = findChrome();
// Checked before anything is drawn, so a run without a browser ends with status 1 and leaves the
// existing files untouched.
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
/**
 * With a scale factor of 1 one CSS pixel is one image pixel, so a screenshot of the viewport is
 * exactly 400 by 300.
 */
const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: W, height: H } });
/**
 * All drawings share the one page, so each call must be awaited before the next. The replacement
 * touches only the first "<svg ", the root element, and gives it a fixed size; the zero margin and
 * display:block keep the browser's default spacing out of the image.
 */
const draw = async (drawing, target) => {
  await page.setContent(`<html><body style="margin:0">${drawing.replace('<svg ', `<svg width="${W}" height="${H}" style="display:block" `)}</body></html>`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await page.screenshot({ path: target });
};
for (const [file, drawing] of Object.entries(pictures)) {
  const target = path.join(demoDir, 'pictures', file);
  await draw(drawing, target);
  console.log(`pictures/${file.padEnd(16)} ${fs.statSync(target).size} B`);
}

// The pictures are already written here, and a missing ffmpeg does not fail the run: it goes on to
// close the browser.
if (!which('ffmpeg')) {
  console.error('ffmpeg is missing (Debian: apt-get install ffmpeg); the videos were left as they are');
} else {
  // Modules are looked up from the server's folder, so mespeak is found among the server's
  // dependencies.
  const require = createRequire(path.join(root, 'server', 'package.json'));
  const meSpeak = require('mespeak');
  meSpeak.loadConfig(require('mespeak/src/mespeak_config.json'));
  meSpeak.loadVoice(require('mespeak/voices/en/en-us.json'));
  // A fresh directory for each run, so two runs at once do not overwrite each other's frames and
  // sound.
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'demo-video-'));
  for (const [file, word] of Object.entries(videos)) {
    const frame = path.join(work, `${word}.png`);
    const voice = path.join(work, `${word}.wav`);
    await draw(wordCard(word), frame);
    // The 'buffer' form is needed because the length is read below with Buffer's readUInt32LE.
    const wav = meSpeak.speak(word, { rawdata: 'buffer', speed: 130 });
    fs.writeFileSync(voice, wav);
    // 16-bit mono: the header gives the sample rate; half a second of silence before and after.
    const seconds = (wav.length - 44) / (2 * wav.readUInt32LE(24)) + 1;
    const target = path.join(demoDir, 'videos', file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // H.264 and AAC play on every phone browser.
    const encoded = spawnSync(
      'ffmpeg',
      [
        '-y',
        '-loglevel',
        'error',
        '-loop',
        '1',
        '-framerate',
        '5',
        '-i',
        frame,
        '-i',
        voice,
        '-af',
        'adelay=500|500,apad',
        '-t',
        seconds.toFixed(2),
        '-vf',
        'format=yuv420p',
        '-c:v',
        'libx264',
        '-tune',
        'stillimage',
        '-crf',
        '30',
        '-c:a',
        'aac',
        '-b:a',
        '48k',
        '-ac',
        '1',
        '-movflags',
        '+faststart',
        target,
      ],
      { stdio: 'inherit' },
    );
    // The status is null when ffmpeg could not start or was killed by a signal, so comparing with
    // 0 catches those cases too.
    if (encoded.status !== 0) process.exit(1);
    console.log(`videos/${file.padEnd(18)} ${fs.statSync(target).size} B`);
  }
  fs.rmSync(work, { recursive: true, force: true });
}
// Ends the Chromium process, which would otherwise keep the script from finishing.
await browser.close();
