import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import mammoth from 'mammoth';
import { createHash } from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import { DOCUMENT_PATH, isDocumentName, storeAddressOf, type PassVerdict } from '../domain/documents.ts';
import { FRAMED_BY_CLIENT } from '../security.ts';

export const VIEWER_PATH = '/viewer/view';
const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

const STYLE = `
  html { background: #393a3d; }
  body { margin: 0; padding: 12px; font: 16px/1.75 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', 'Microsoft YaHei', sans-serif;
    color: #2b2b2b; overflow-wrap: break-word; }
  .page { max-width: 46em; margin: 0 auto; padding: 20px 22px 32px; background: #fff; border-radius: 4px; }
  h1, h2, h3, h4 { line-height: 1.4; color: #1f1f1f; margin: 1.4em 0 0.6em; }
  h1 { font-size: 1.45em; } h2 { font-size: 1.22em; } h3 { font-size: 1.08em; }
  .page > :first-child { margin-top: 0; }
  h1.title { font-size: 1.7em; text-align: center; }
  p { margin: 0 0 0.8em; }
  ul, ol { margin: 0 0 0.9em; padding-left: 1.6em; }
  li { margin: 0.2em 0; }
  table { display: block; overflow-x: auto; max-width: 100%; border-collapse: collapse; margin: 0 0 1em; }
  th, td { border: 1px solid #c9ced8; padding: 6px 10px; text-align: left; vertical-align: top; }
  th { background: #eef2fa; }
  td p, th p { margin: 0; }
  img { max-width: 100%; height: auto; }
  p:has(> img) { text-align: center; }
  a { color: #3a6fd8; }
  .notice { max-width: 30em; margin: 15vh auto 0; padding: 28px 24px; background: #fff; border-radius: 4px; text-align: center; }
  .notice h1 { margin: 0 0 8px; font-size: 1.2em; }
  .notice p { margin: 0; color: #666; }
`;

// The document's HTML is not trusted: no script, no outside resource, pictures only inline; only the
// client's own pages may frame it.
const POLICY = [
  "default-src 'none'",
  'img-src data:',
  `style-src 'sha256-${createHash('sha256').update(STYLE).digest('base64')}'`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

// The title paragraph of a document is its heading; others keep mammoth's default mapping.
const STYLE_MAP = ["p[style-name='Title'] => h1.title:fresh", "p[style-name='Subtitle'] => h2:fresh"];

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
${body}
</body>
</html>`;
}

function send(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(html);
}

/** What the viewer shows instead of a document: a plain sentence, never a trace. */
function notice(reply: FastifyReply, status: number, reason: string) {
  return send(reply, status, page('无法显示文档', `<main class="notice"><h1>无法显示文档</h1><p>${escapeHtml(reason)}</p></main>`));
}

/** A .docx as a phone page: headings, paragraphs, lists, tables, pictures inlined. Rejects a broken file. */
export async function renderDocument(buffer: Buffer): Promise<string> {
  const { value } = await mammoth.convertToHtml({ buffer }, { styleMap: STYLE_MAP });
  return value;
}

function single(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Why a document is not shown to whoever holds this address; null when it may be. */
const REFUSALS: Record<PassVerdict, string | null> = {
  valid: null,
  unsigned: '没有查看此文档的权限，请从已获得的课程中打开。',
  forged: '没有查看此文档的权限，请从已获得的课程中打开。',
  expired: '文档地址已过期，请返回课程列表重新打开本课程。',
};

/** The query of a request as the address carried it, repeated names kept. */
function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  return new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
}

/**
 * The document viewer stand-in (`?i=ACCOUNT&furl=ADDRESS`) and the document store's download address.
 * It reads only from the store and never fetches an address, so no request leaves for another host.
 * Both answer only an address signed for a user who may open the document (DocumentPasses).
 */
export default async function viewerRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.get(VIEWER_PATH, FRAMED_BY_CLIENT, async (request: FastifyRequest<{ Querystring: Record<string, unknown> }>, reply) => {
    const { i, furl } = request.query;
    if (single(i) !== ctx.config.viewerAccount) return notice(reply, 403, '查看器账号无效。');
    const address = single(furl);
    const stored = address === null ? null : storeAddressOf(address, ctx.originOf(request));
    if (stored === null) return notice(reply, 400, '文档地址无效，只能查看本站文档库中的文档。');
    const refusal = REFUSALS[await ctx.documentPasses.check(stored.name, stored.query)];
    if (refusal !== null) return notice(reply, 403, refusal);
    const { name } = stored;
    const buffer = await ctx.documents.read(name);
    if (!buffer) return notice(reply, 404, '文档不存在或已被移除。');
    let html: string;
    try {
      html = await renderDocument(buffer);
    } catch {
      return notice(reply, 422, '文档已损坏或不是 Word 文档，无法打开。');
    }
    if (html.trim() === '') return notice(reply, 200, '文档是空的。');
    return send(reply, 200, page(name.replace(/\.docx$/i, ''), `<main class="page">${html}</main>`));
  });

  app.get(`${DOCUMENT_PATH}:name`, async (request: FastifyRequest<{ Params: { name: string } }>, reply) => {
    const { name } = request.params;
    const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!isDocumentName(name)) return missing();
    if ((await ctx.documentPasses.check(name, queryOf(request))) !== 'valid') {
      return reply.code(403).type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('Forbidden');
    }
    const buffer = await ctx.documents.read(name);
    if (!buffer) return missing();
    return reply
      .type(DOCX_TYPE)
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(name)}`)
      .header('x-content-type-options', 'nosniff')
      .send(buffer);
  });
}
