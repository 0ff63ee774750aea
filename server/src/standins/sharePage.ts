/*
 * Registers two GET routes on the given Fastify instance and keeps no state between requests. The
 * page is a constant sent from memory, while the picture it shows is streamed from disk anew for
 * each request.
 */
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter; the assets folder has to stay beside the module.
 */
const LOGO = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'logo.jpg');

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>晴读格在线课堂</title>
<style>
  body { margin: 0; min-height: 100vh; display: flex; flex-direction: column; align-items: center; justify-content: center;
    font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; background: #f5f8ff; }
  img { width: 160px; height: 160px; }
  h1 { margin: 12px 0 4px; font-size: 24px; }
  p { margin: 0; color: #666; }
  a { margin-top: 28px; padding: 12px 36px; border-radius: 23px; color: #fff; text-decoration: none;
    background: linear-gradient(90deg, #5b8def, #79acff); }
</style>
</head>
<body>
  <img src="/qingduge/logo.jpg" alt="">
  <h1>晴读格在线课堂</h1>
  <p>随时随地，智能学习</p>
  <a href="/">打开晴读格</a>
</body>
</html>`;

/** The web site's share page and logo, which the promotion card links to. */
export default async function sharePageRoutes(app: FastifyInstance): Promise<void> {
  app.get('/share/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  // 86400 seconds is one day, so a browser may show a replaced logo's old picture for that long.
  app.get('/qingduge/logo.jpg', async (_request, reply) => reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(fs.createReadStream(LOGO)));
}
