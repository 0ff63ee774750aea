/*
 * Builds the sandbox cashier's two HTML pages as strings: one offers an order for payment, the
 * other says it cannot be paid. Both pass through the same shell, which links the stylesheet and
 * script at the cashier path plus `.css` and `.js`. That script finds its elements by the ids
 * `pay`, `cancel` and `note`, so markup and script must change together.
 */
import type { PayParams } from '../domain/payments.ts';

export const CASHIER_PATH = '/qingduge/sandbox/cashier';
export const CONFIRM_PATH = '/qingduge/sandbox/confirm';

export interface CashierOrder {
  courseTitle: string;
  amountYuan: number;
  orderNumber: string;
}

/**
 * Works in one pass, so the ampersands it inserts are not escaped a second time.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const shell = (body: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>微信支付收银台（沙箱）</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${CASHIER_PATH}.css">
</head>
<body>
<main>
<p class="brand">微信支付 · 沙箱收银台</p>
${body}
</main>
<script src="${CASHIER_PATH}.js"></script>
</body>
</html>`;

/** The cashier for a signed, payable order: what is bought, for how much, and the two choices. */
export function cashierPage(order: CashierOrder, params: PayParams, sign: string): string {
  // The signed parameters travel through the form as they came, because the confirmation verifies
  // the signature over them again.
  const hidden = { ...params, sign };
  const inputs = Object.entries(hidden)
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escape(value)}">`)
    .join('\n');
  return shell(`<p class="amount"><small>¥</small>${order.amountYuan.toFixed(2)}</p>
<dl>
<div><dt>商品</dt><dd>${escape(order.courseTitle)}</dd></div>
<div><dt>金额</dt><dd>${order.amountYuan.toFixed(2)} 元</dd></div>
<div><dt>订单编号</dt><dd>${escape(order.orderNumber)}</dd></div>
</dl>
<form id="pay" method="post" action="${CONFIRM_PATH}">
${inputs}
<button type="submit" class="confirm">确认支付</button>
</form>
<button type="button" id="cancel" class="cancel">取消</button>
<p id="note" class="note" role="status"></p>`);
}

/** Parameters that are not signed by this service, or an order that can no longer be paid. */
export function cashierProblemPage(): string {
  // With no `pay` form here, the script wires up the cancel button alone, which reports a failure.
  return shell(`<p class="problem" role="alert">该订单无法支付</p>
<button type="button" id="cancel" class="cancel">取消</button>
<p id="note" class="note" role="status"></p>`);
}
