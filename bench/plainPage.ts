import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { StartedServer } from '../server/index.mjs';

const escapeHtml = (s: string) => s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

type Tile = { subjectId: string; title?: string; cover?: { url?: string } };
type Feed = {
  data: {
    banner?: { items?: Array<{ image?: { url?: string } }> };
    operatingList: Array<{ title?: string; subjects?: Tile[]; banner?: { items?: Array<{ image?: { url?: string } }> } | null }>;
    topPickList?: Array<{ title?: string; subtitle?: string; image?: { url?: string } | string }>;
  };
};

/**
 * A static page of the home feed's rails as plain markup (<img> tags, no script), written into
 * the served build so that the local server serves it beside the app: what a browser does with the same
 * pictures and nothing else. `rails`: how many catalogue rails (all when absent); `hero`: the
 * banner's first picture above them; `full`: besides, every other section the home feed draws,
 * as plainly: the promo strip under the hero, a rail of ten trending titles in the recommendation
 * rail's place, and Top Picks; `dist`: the build folder the server serves. Returns its address.
 */
export async function writePlainFeedPage(server: StartedServer, file: string, options: { rails?: number; hero?: boolean; full?: boolean; dist: string }): Promise<string> {
  const feed = (await (await fetch(`${server.url}/api/homepage`)).json()) as Feed;
  const rails: Array<{ title?: string; subjects?: Tile[] }> = feed.data.operatingList.filter((s) => (s.subjects?.length ?? 0) > 0).slice(0, options.rails);
  const hero = options.hero ? feed.data.banner?.items?.[0]?.image?.url : undefined;
  let promo = '';
  let picks = '';
  if (options.full) {
    const trending = (await (await fetch(`${server.url}/api/trending`)).json()) as { data: { items: Tile[] } };
    rails.unshift({ title: 'More of What You Love', subjects: trending.data.items.slice(0, 10) });
    const banners = feed.data.operatingList.find((s) => (s.banner?.items?.length ?? 0) > 0)?.banner?.items ?? [];
    promo = `<div class="p">${banners.map((b) => `<img src="${escapeHtml(b.image?.url ?? '')}" alt="" loading="lazy">`).join('')}</div>`;
    const url = (image: { url?: string } | string | undefined) => (typeof image === 'string' ? image : (image?.url ?? ''));
    const tiles = (feed.data.topPickList ?? []).map(
      (t) => `<button class="m"><img src="${escapeHtml(url(t.image))}" width="140" height="80" alt="" loading="lazy"><span>${escapeHtml(t.title ?? '')}</span><span>${escapeHtml(t.subtitle ?? '')}</span></button>`,
    );
    picks = `<section><div class="h"><h2>Top Picks</h2></div><div class="r" style="height:130px">${tiles.join('')}</div></section>`;
  }
  const section = (rail: (typeof rails)[number], first: boolean) => {
    const tiles = rail.subjects!.map(
      (s, i) =>
        `<button class="t"><div data-hero-tag="x"><img src="${escapeHtml(s.cover?.url ?? '')}" width="100" height="150" alt=""${first && i < 4 ? ' fetchpriority="high"' : ' loading="lazy"'}></div><span>${escapeHtml(s.title ?? '')}</span></button>`,
    );
    return `<section><div class="h"><h2>${escapeHtml(rail.title ?? '')}</h2><button>See All</button></div><div class="r">${tiles.join('')}</div></section>`;
  };
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Plain feed</title>
<style>html,body{margin:0;height:100%;background:#0f0f0f;color:#fff;font-family:system-ui,sans-serif}main{height:100%;overflow-y:auto}h2{font-size:18px;margin:0}.h{display:flex;justify-content:space-between;padding:16px}
.r{display:flex;gap:12px;overflow-x:auto;padding:0 16px;height:190px}.t{flex:none;width:100px;background:none;border:0;color:#fff;padding:0;text-align:left}
.hero{display:block;width:100%;height:420px;object-fit:cover}
.p{display:flex;gap:12px;padding:16px;overflow-x:auto}.p img{flex:0 0 85%;width:auto;height:120px;border-radius:12px}
.m{flex:none;width:140px;background:none;border:0;color:#fff;padding:0;text-align:left}.m img{width:140px;height:80px}
img{display:block;width:100px;height:150px;object-fit:cover;border-radius:8px;background:#1a1a1a}span{display:block;font-size:12px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}</style></head>
<body><main data-testid="home-feed">${hero ? `<img class="hero" src="${escapeHtml(hero)}" alt="">` : ''}${promo}${rails.map((r, i) => section(r, i === 0)).join('')}${picks}<div style="height:100px"></div></main></body></html>`;
  writeFileSync(path.join(options.dist, file), html);
  return `${server.url}/${file}`;
}
