// Draws the client's pictures under app/src/static/ from the SVG below, rendered by the
// system Chromium. Run it again after changing a drawing: node scripts/draw-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChrome, INSTALL_HINT } from './chrome.mjs';

/**
 * Taken from the script's own location, so the working directory does not matter.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const staticDir = path.join(root, 'app', 'src', 'static');

/**
 * The shared accent: besides the outline icons it colours one part of every selected tab icon, a
 * ribbon of each medal, the logo's left page and the lower end of the banner's gradient.
 */
const BLUE = '#5b8def';
/**
 * Colours the logo's right page and, in SelectModeImage.png, the top of the sky and the lines on
 * the book.
 */
const LIGHT_BLUE = '#79acff';
const GREY = '#b0b0b0'; // tab bar, normal
const DARK = '#585858'; // tab bar, selected (the selected text colour)
const INK = '#333333';
const MUTED = '#999999';
const GREEN = '#b7e076';
const RED = '#fe9678';

/** An outline icon on a 24-unit grid. */
const line = (color, body, width = 1.8) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;
/**
 * Sets no fill or stroke on the root, unlike line, whose shapes inherit both. Each shape passed in
 * must bring its own colours, or SVG fills it black. A body drawn on another grid has to pass its
 * viewBox, as the medals do with 32 units.
 */
const solid = (body, viewBox = '0 0 24 24') => `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`;

/**
 * Each key becomes part of two file names: Courses gives BottomIcon/CoursesIcon.png and
 * BottomIcon/CoursesSelectedIcon.png. Both states are therefore required for every key, and
 * renaming a key renames its files.
 */
const tabs = {
  Courses: {
    normal: line(
      GREY,
      '<rect x="3.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.8"/>' +
        '<rect x="3.5" y="13.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.8"/>',
    ),
    selected: solid(
      `<g fill="${DARK}"><rect x="3" y="3" width="8" height="8" rx="2"/><rect x="3" y="13" width="8" height="8" rx="2"/>` +
        `<rect x="13" y="13" width="8" height="8" rx="2"/></g><circle cx="17" cy="7" r="4" fill="${BLUE}"/>`,
    ),
  },
  MyCourses: {
    normal: line(GREY, '<path d="M5 18.5V6a2 2 0 0 1 2-2h12v14H7a2 2 0 0 0-2 2.5 2 2 0 0 0 2 1.5h12"/><path d="M10 4v6.5l2.2-1.6 2.2 1.6V4"/>'),
    selected: solid(
      `<path fill="${DARK}" d="M4.2 6A2.8 2.8 0 0 1 7 3.2h12.8v15.6H7.2a1.3 1.3 0 0 0 0 2.6h12.6v1.4H7.2A3 3 0 0 1 4.2 19.8z"/>` +
        `<path fill="${BLUE}" d="M9.6 3.2h5.2v8.6l-2.6-1.9-2.6 1.9z"/>`,
    ),
  },
  LearnRank: {
    normal: line(GREY, '<path d="M3 20.5v-8h6v-7h6v9.5h6v5.5z"/><path d="M9 12.5v8M15 15v5.5"/><path d="M12 8.3v3.2"/>'),
    selected: solid(
      `<g fill="${DARK}"><rect x="2.5" y="12" width="6.5" height="9" rx="1.2"/><rect x="15" y="14.5" width="6.5" height="6.5" rx="1.2"/></g>` +
        `<rect x="9" y="5" width="6" height="16" rx="1.2" fill="${BLUE}"/><path d="M12 8.3v3.7" stroke="#fff" stroke-width="1.8" stroke-linecap="round"/>`,
    ),
  },
  PersonalCenter: {
    normal: line(GREY, '<circle cx="12" cy="8" r="3.8"/><path d="M4.5 20.5c0-4.1 3.4-6.8 7.5-6.8s7.5 2.7 7.5 6.8z"/>'),
    selected: solid(`<path fill="${DARK}" d="M3.8 21.2c0-4.8 3.7-8.2 8.2-8.2s8.2 3.4 8.2 8.2z"/><circle cx="12" cy="7.8" r="4.4" fill="${BLUE}"/>`),
  },
};

/**
 * Drawn for two files, one at the top of static/ and one in BeginIcon/, so that both stay the same
 * picture.
 */
const account = (color) => line(color, '<circle cx="12" cy="8.5" r="3.8"/><path d="M4.8 20c.7-3.8 3.6-6.2 7.2-6.2s6.5 2.4 7.2 6.2"/>');

/**
 * The ribbons come first so that the disc covers their lower ends: they stop at y 12, while the
 * disc, centred at y 20.5 with radius 9.5, begins at y 11. The number is centred across by
 * text-anchor, but its y is the baseline, so 24.4 sits below the disc's centre to bring the middle
 * of an 11-unit digit close to it.
 */
const medal = (fill, ring, number) =>
  solid(
    `<path d="M8.5 1.5h5.5l3.6 10.5h-5.5z" fill="#e8554e"/><path d="M23.5 1.5H18l-3.6 10.5h5.5z" fill="${BLUE}"/>` +
      `<circle cx="16" cy="20.5" r="9.5" fill="${fill}"/><circle cx="16" cy="20.5" r="7" fill="none" stroke="${ring}" stroke-width="1.2"/>` +
      `<text x="16" y="24.4" text-anchor="middle" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="11" fill="#fff">${number}</text>`,
    '0 0 32 32',
  );

/** [file under static/, size in px (square unless [w, h]), svg] */
const pictures = [
  ...Object.entries(tabs).flatMap(([name, { normal, selected }]) => [
    [`BottomIcon/${name}Icon.png`, 96, normal],
    [`BottomIcon/${name}SelectedIcon.png`, 96, selected],
  ]),

  ['ico_back@2x.png', 48, line(INK, '<path d="M15 4.5 7.5 12l7.5 7.5"/>', 2.2)],
  ['ic_back_gray@2x.png', 48, line(GREY, '<path d="M9 5l7 7-7 7"/>', 2)],
  ['search@2x.png', 48, line(MUTED, '<circle cx="10.5" cy="10.5" r="6.2"/><path d="M15.2 15.2 20 20"/>', 2)],
  ['ico_account@2x.png', 48, account(BLUE)],
  ['ic_time@2x.png', 48, line(BLUE, '<circle cx="12" cy="12" r="8.5"/><path d="M12 7.5V12l3 2"/>')],
  ['ic_money@2x.png', 48, line(BLUE, '<circle cx="12" cy="12" r="8.5"/><path d="M9 7.5l3 4 3-4M12 11.5V17M9.3 12.6h5.4M9.3 15h5.4"/>')],
  ['ic_status@2x.png', 48, line(BLUE, '<rect x="5.5" y="4.5" width="13" height="16" rx="2"/><rect x="9" y="2.8" width="6" height="3.4" rx="1"/><path d="M9 13l2.2 2.2L15.2 11"/>')],

  ['BeginIcon/ico_account@2x.png', 48, account(BLUE)],
  ['BeginIcon/ico_password@2x.png', 48, line(BLUE, '<rect x="5" y="10.5" width="14" height="10" rx="2"/><path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3M12 14.5V17"/>')],
  ['BeginIcon/ico_code@2x.png', 48, line(BLUE, '<path d="M12 3l7 2.8v5.4c0 4.4-3 7.8-7 9.3-4-1.5-7-4.9-7-9.3V5.8z"/><path d="M8.8 12l2.2 2.2 4.2-4.4"/>')],
  [
    'BeginIcon/ico_nickname@2x.png',
    48,
    line(
      BLUE,
      '<rect x="3" y="5" width="18" height="14" rx="2"/><circle cx="8.8" cy="10.6" r="2"/><path d="M5.8 15.6c.5-1.6 1.6-2.4 3-2.4s2.5.8 3 2.4M14.5 10h3.5M14.5 13.8h3.5"/>',
    ),
  ],
  ['BeginIcon/ico_phone@2x.png', 48, line(BLUE, '<rect x="6.8" y="2.5" width="10.4" height="19" rx="2.2"/><path d="M10.5 18.3h3"/>')],

  [
    'CourseIcon/ic_correct@2x.png',
    48,
    solid(
      `<circle cx="12" cy="12" r="10" fill="${GREEN}"/><path d="M7.2 12.3l3.2 3.2 6.4-6.7" fill="none" stroke="#fff" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/>`,
    ),
  ],
  [
    'CourseIcon/ic_error@2x.png',
    48,
    solid(`<circle cx="12" cy="12" r="10" fill="${RED}"/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`),
  ],
  [
    'CourseIcon/ic_play@2x.png',
    48,
    solid(
      `<path d="M3.5 9.2h3.6L12 5v14l-4.9-4.2H3.5z" fill="${BLUE}" stroke="${BLUE}" stroke-width="1" stroke-linejoin="round"/>` +
        `<path d="M15.5 9a4.2 4.2 0 0 1 0 6M18.2 6.3a8 8 0 0 1 0 11.4" fill="none" stroke="${BLUE}" stroke-width="1.8" stroke-linecap="round"/>`,
    ),
  ],

  ['LeaderboardIcon/first@2x.png', 64, medal('#f5b83d', '#ffe08a', 1)],
  ['LeaderboardIcon/second@2x.png', 64, medal('#a9b4c0', '#dfe5ec', 2)],
  ['LeaderboardIcon/third@2x.png', 64, medal('#d08a5b', '#f2c29f', 3)],

  [
    'StatisticsIcon/ic_calendar@2x.png',
    48,
    line(
      BLUE,
      `<rect x="3.5" y="5" width="17" height="15.5" rx="2"/><path d="M3.5 10h17M8 3v4M16 3v4"/><g fill="${BLUE}" stroke="none"><circle cx="8" cy="14.2" r="1.1"/><circle cx="12" cy="14.2" r="1.1"/><circle cx="16" cy="14.2" r="1.1"/><circle cx="8" cy="17.4" r="1.1"/></g>`,
    ),
  ],
  [
    'StatisticsIcon/ic_schedule@2x.png',
    48,
    line(BLUE, '<rect x="4" y="3.5" width="16" height="17" rx="2"/><path d="M7.8 8.5l1 1 1.8-2M13 8.5h3.5M7.8 13l1 1 1.8-2M13 13h3.5M7.8 17.2h8.7"/>'),
  ],

  [
    'default_avatar.png',
    192,
    solid(
      '<defs><clipPath id="c"><circle cx="24" cy="24" r="24"/></clipPath></defs>' +
        '<circle cx="24" cy="24" r="24" fill="#e6ebf2"/><g fill="#b8c4d4" clip-path="url(#c)">' +
        '<circle cx="24" cy="19" r="8.2"/><path d="M7 48c0-9.5 7.6-16.5 17-16.5S41 38.5 41 48z"/></g>',
      '0 0 48 48',
    ),
  ],
  [
    'logo.png',
    512,
    solid(
      // A sun rising over an open book.
      `<g stroke="#ffb938" stroke-width="2.6" stroke-linecap="round">` +
        [0, 30, 60, 90, 120, 150, 180]
          .map((deg) => {
            // SVG's y axis points down, so angles from 180 to 360 degrees lie above the centre.
            // Adding 180 turns the list 0 to 180 into a fan from left over the top to right; 90
            // becomes 270, straight up.
            const r = (Math.PI * (180 + deg)) / 180;
            // The point at distance d from 32,27, which must stay the centre of the sun's circle
            // below. Two decimals keep rounding noise out of the markup. For the ray at 90,
            // p(13.5) is 32.00,13.50 and p(18.5) is 32.00,8.50.
            const p = (d) => [32 + d * Math.cos(r), 27 + d * Math.sin(r)].map((v) => v.toFixed(2));
            // Rays run from 13.5 to 18.5 units out. The sun's radius is 10 and the round line end
            // adds 1.3 (half of 2.6), which leaves a gap of 2.2 between the disc and a ray.
            const [a, b] = [p(13.5), p(18.5)];
            // Carries coordinates only; colour, width and round ends are inherited from the
            // surrounding g.
            return `<line x1="${a[0]}" y1="${a[1]}" x2="${b[0]}" y2="${b[1]}"/>`;
          })
          .join('') +
        `</g><circle cx="32" cy="27" r="10" fill="#ffb938"/>` +
        `<path d="M4 33.5c9.5-2.6 19-1.8 28 3.5v22c-9-5.3-18.5-6.1-28-3.5z" fill="${BLUE}"/>` +
        `<path d="M60 33.5c-9.5-2.6-19-1.8-28 3.5v22c9-5.3 18.5-6.1 28-3.5z" fill="${LIGHT_BLUE}"/>` +
        `<path d="M9 39.5c6.5-1.2 12.5-.6 18 1.8M9 45c6.5-1.2 12.5-.6 18 1.8M55 39.5c-6.5-1.2-12.5-.6-18 1.8M55 45c-6.5-1.2-12.5-.6-18 1.8" stroke="#fff" stroke-opacity=".7" stroke-width="1.4" stroke-linecap="round" fill="none"/>`,
      '0 0 64 64',
    ),
  ],
  [
    'SelectModeImage.png',
    [750, 320],
    solid(
      `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${LIGHT_BLUE}"/><stop offset="1" stop-color="${BLUE}"/></linearGradient></defs>` +
        `<rect width="375" height="160" fill="url(#sky)"/>` +
        `<circle cx="300" cy="48" r="42" fill="#fff" fill-opacity=".12"/><circle cx="300" cy="48" r="24" fill="#ffc94d"/>` +
        `<g fill="#fff" fill-opacity=".85"><rect x="40" y="36" width="64" height="14" rx="7"/><rect x="58" y="26" width="30" height="20" rx="10"/>` +
        `<rect x="196" y="70" width="52" height="11" rx="5.5"/><rect x="210" y="62" width="24" height="16" rx="8"/></g>` +
        `<path d="M0 130c60-22 130-26 190-10s130 10 185-8v48H0z" fill="#fff" fill-opacity=".18"/>` +
        `<path d="M112 102c22-7 45-5 75 8v44c-30-13-53-15-75-8z" fill="#fff"/>` +
        `<path d="M262 102c-22-7-45-5-75 8v44c30-13 53-15 75-8z" fill="#eef4ff"/>` +
        `<path d="M124 114c16-4 33-2 52 5M124 125c16-4 33-2 52 5M124 136c16-4 33-2 52 5M250 114c-16-4-33-2-52 5M250 125c-16-4-33-2-52 5" stroke="${LIGHT_BLUE}" stroke-width="2" stroke-linecap="round" fill="none"/>`,
      '0 0 375 160',
    ),
  ],
];

const executablePath = findChrome();
// Stops with status 1 before any file is touched.
if (!executablePath) {
  console.error(INSTALL_HINT);
  process.exit(1);
}
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ deviceScaleFactor: 1 });
// One page serves all pictures, so they are drawn strictly one after another; running them in
// parallel would mix their contents and sizes.
for (const [file, size, svg] of pictures) {
  // A single number means a square: 96 becomes 96 by 96. A pair should keep the proportions of its
  // viewBox, as 750 by 320 does for 375 by 160; otherwise the drawing is centred with empty
  // margins.
  const [width, height] = Array.isArray(size) ? size : [size, size];
  // The screenshot takes in the viewport, so this has to be set for each picture before it is
  // taken.
  await page.setViewportSize({ width, height });
  // Only the first "<svg ", the root element, gets the size. The viewBox is then scaled to it: 24
  // units on 48 pixels double everything, so a stroke of 1.8 becomes 3.6 pixels wide. The zero
  // margin keeps the drawing in the corner of the viewport, and nothing may paint behind it if the
  // transparency is to survive.
  await page.setContent(
    `<html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg width="${width}" height="${height}" style="display:block" `)}</body></html>`,
  );
  const target = path.join(staticDir, file);
  // The file part may name a subfolder such as BottomIcon/, so the folder is made from the full
  // target path; one that already exists is no error.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  // Without omitBackground the browser puts its white page behind the drawing, and the icons would
  // show as white squares on a coloured ground.
  await page.screenshot({ path: target, omitBackground: true });
  // The size is read back from the file on disk, so the line reports what was really written.
  console.log(`${file.padEnd(40)} ${width}×${height}  ${fs.statSync(target).size} B`);
}
// Chromium runs as a separate process and has to be closed for the script to end.
await browser.close();
