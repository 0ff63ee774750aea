/*
 * Serves the sandbox payment from page to confirmation, along with the page's script and
 * stylesheet. The page route verifies the signed query, looks the order up and puts the same
 * parameters into the form. The page's script posts them back, and the confirmation verifies them
 * afresh instead of relying on the page having been shown. These routes keep nothing in memory
 * between the two requests. A refusal is an ordinary page or a status in the reply, not an HTTP
 * error code.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceContext } from '../context.ts';
import { findOrder, ORDER_PENDING, recordPayment } from '../db/orders.ts';
import { localDate } from '../domain/dates.ts';
import { ORDER_PAYABLE_MS, paySecret, readSignedParams, verifyParams, yuan } from '../domain/payments.ts';
import { field } from '../routes/form.ts';
import { FRAMED_BY_CLIENT } from '../security.ts';
import { CASHIER_PATH, cashierPage, cashierProblemPage, CONFIRM_PATH } from './cashierPage.ts';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

// Embeddable by the client's own origin only, and running nothing but its own script file.
const CASHIER_CSP = "default-src 'none'; script-src 'self'; style-src 'self'; connect-src 'self'; img-src 'self' data:; form-action 'self'; base-uri 'none'; frame-ancestors 'self'";

/**
 * Headers set on the reply win over those of the same name that a hook put on the raw response, so
 * the page carries this policy.
 */
function sendPage(reply: FastifyReply, html: string) {
  return reply
    .header('content-security-policy', CASHIER_CSP)
    .header('x-frame-options', 'SAMEORIGIN')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The WeChat Pay stand-in: a cashier page for parameters this service signed, and the confirmation
 * that pays the order. The signature is the proof that the service prepared this payment for its owner.
 */
export default async function payCashierRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db, config } = ctx;

  // Takes a reader instead of a request, so query and form parameters pass the same check; null
  // means incomplete or not matching the signature.
  async function signed(value: (name: string) => string) {
    const read = readSignedParams(value);
    if (!read || !verifyParams(await paySecret(db, config), read.params, read.sign)) return null;
    return read;
  }

  app.get(CASHIER_PATH, FRAMED_BY_CLIENT, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    // A repeated query parameter arrives as an array and is read as empty.
    const read = await signed((name) => (typeof query[name] === 'string' ? (query[name]) : ''));
    const order = read && (await findOrder(db, read.params.orderNumber, Date.now() - ORDER_PAYABLE_MS));
    // The fee is compared as text in fen: an order of 1990 fen matches "1990" but not "01990".
    if (!read || !order || order.status !== ORDER_PENDING || String(order.amount_fen) !== read.params.fee) {
      return sendPage(reply, cashierProblemPage());
    }
    return sendPage(reply, cashierPage({ courseTitle: order.course_title, amountYuan: yuan(order.amount_fen), orderNumber: order.order_number }, read.params, read.sign));
  });

  app.get(`${CASHIER_PATH}.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(path.join(ASSETS, 'cashier.js'))),
  );
  app.get(`${CASHIER_PATH}.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(fs.createReadStream(path.join(ASSETS, 'cashier.css'))),
  );

  // "0": paid by this confirmation; "2": paid before, nothing changed; "1": refused, nothing changed.
  app.post(CONFIRM_PATH, async (request) => {
    const read = await signed((name) => field(request, name));
    if (!read) return { status: '1' };
    // One reading of the clock serves the payment time, the payable cutoff and the local date, so
    // they cannot disagree.
    const now = Date.now();
    const outcome = await recordPayment(db, read.params.orderNumber, Number(read.params.fee), now, now - ORDER_PAYABLE_MS, localDate(now, config.timeZone));
    return { status: outcome === 'paid' ? '0' : outcome === 'alreadyPaid' ? '2' : '1' };
  });
}
