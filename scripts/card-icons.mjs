// Draws the search cards' small icons as PNGs into public/icons, one per screen density (1x, 2x,
// 3x), so that a card draws its icons at their own size: a picture scaled down as it is drawn
// costs each card a filtered draw, a real share of a scroll's frame on a slow phone.
// Run: node scripts/card-icons.mjs (uses Debian's Chromium, as the tests do)
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const view = '0 -960 960 960';
// name, size in CSS px, fill, fill opacity, path
const icons = [
  ['card-movie', 14, '#fff', 0.6, 'm140-800 74 152h130l-74-152h89l74 152h130l-74-152h89l74 152h130l-74-152h112q24 0 42 18t18 42v520q0 24-18 42t-42 18H140q-24 0-42-18t-18-42v-520q0-24 18-42t42-18Zm0 212v368h680v-368H140Zm0 0v368-368Z'],
  ['card-tv', 14, '#fff', 0.6, 'M330-120v-80H140q-24 0-42-18t-18-42v-520q0-24 18-42t42-18h680q24 0 42 18t18 42v520q0 24-18 42t-42 18H630v80H330ZM140-260h680v-520H140v520Zm0 0v-520 520Z'],
  ['card-star', 14, '#ffc107', 1, 'm233-120 65-281L80-590l288-25 112-265 112 265 288 25-218 189 65 281-247-149-247 149Z'],
  ['card-more', 24, '#fff', 0.7, 'M479.86-160Q460-160 446-174.14t-14-34Q432-228 446.14-242t34-14Q500-256 514-241.86t14 34Q528-188 513.86-174t-34 14Zm0-272Q460-432 446-446.14t-14-34Q432-500 446.14-514t34-14Q500-528 514-513.86t14 34Q528-460 513.86-446t-34 14Zm0-272Q460-704 446-718.14t-14-34Q432-772 446.14-786t34-14Q500-800 514-785.86t14 34Q528-732 513.86-718t-34 14Z'],
];

const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const scale of [1, 2, 3]) {
    const page = await browser.newPage({ deviceScaleFactor: scale });
    for (const [name, size, fill, opacity, d] of icons) {
      await page.setContent(
        `<body style="margin:0;background:transparent"><svg id="icon" xmlns="http://www.w3.org/2000/svg" viewBox="${view}" width="${size}" height="${size}" style="display:block"><path fill="${fill}" fill-opacity="${opacity}" d="${d}"/></svg></body>`,
      );
      const file = path.join(out, scale === 3 ? `${name}.png` : `${name}@${scale}x.png`);
      await page.locator('#icon').screenshot({ path: file, omitBackground: true });
      console.log(file);
    }
    await page.close();
  }
} finally {
  await browser.close();
}
