// The H5 cashier's pages: script-free HTML with one stylesheet of its own; every text put in is escaped.

export const STYLESHEET_PATH = '/pay/h5.css';

export const STYLESHEET = `*{box-sizing:border-box}
html{-webkit-text-size-adjust:100%}
body{margin:0;min-height:100vh;background:#ededed;color:#111;font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif}
header{padding:14px 16px;background:#f7f7f7;border-bottom:1px solid #ddd;text-align:center;font-size:17px;font-weight:600}
main{max-width:480px;margin:0 auto;padding:32px 20px}
.card{background:#fff;border-radius:8px;padding:28px 20px;text-align:center}
.desc{margin:0 0 8px;color:#555;font-size:15px;word-break:break-all}
.amount{margin:0 0 28px;font-size:40px;font-weight:600;letter-spacing:.5px}
.amount span{font-size:26px;margin-right:4px}
.message{margin:8px 0 20px;font-size:18px}
.note{margin:0;color:#6b6b6b;font-size:14px}
form{margin:0 0 12px}
button,.link{display:block;width:100%;padding:12px;border:0;border-radius:6px;font-size:17px;text-align:center;text-decoration:none;cursor:pointer}
.pay{background:#067a3d;color:#fff}
.cancel{background:#f2f2f2;color:#067a3d}
.link{background:#f2f2f2;color:#067a3d;margin-top:16px}
button:focus-visible,.link:focus-visible{outline:3px solid #0a7f42;outline-offset:2px}
`;

export function escapeHtml(value: string): string {
  // One pass over the text, so the & of a replacement is not escaped again: <b> & becomes
  // &lt;b&gt; &amp;. Both kinds of quotes are covered because values also go into attributes.
  return value.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** Fen to yuan with two decimals, without floating point. */
export function yuan(fen: number): string {
  // Takes a whole number of fen, not negative: 990 gives 9 and 90, so 9.90, and 5 gives 0.05
  // thanks to the padding.
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
}

/**
 * The title is escaped here, but content goes in as it is, because it is markup; callers must
 * escape each text they put into it.
 */
function layout(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="${STYLESHEET_PATH}">
</head>
<body>
<header>微信支付</header>
<main>
<div class="card">
${content}
</div>
</main>
</body>
</html>
`;
}

/**
 * The total is in fen. The pkg value is posted under the name package, and an undefined
 * redirectUrl means the payer has no address to return to.
 */
export interface CashierFields {
  description: string;
  total: number;
  prepayId: string;
  pkg: string;
  redirectUrl: string | undefined;
}

export function cashierPage(fields: CashierFields, paths: { confirm: string; cancel: string }): string {
  // Both forms carry the same hidden fields, since a browser submits only the form whose button
  // was pressed. Without a return address the redirect_url field is left out altogether, not sent
  // empty.
  const hidden = [['prepay_id', fields.prepayId], ['package', fields.pkg], ...(fields.redirectUrl === undefined ? [] : [['redirect_url', fields.redirectUrl]])]
    .map(([name, value]) => `<input type="hidden" name="${name}" value="${escapeHtml(value)}">`)
    .join('');
  // The hidden fields are already escaped and go in as they are; the two paths are not escaped, so
  // they must be plain paths from the caller.
  return layout(
    '微信支付',
    `<p class="desc">${escapeHtml(fields.description)}</p>
<p class="amount"><span>¥</span>${yuan(fields.total)}</p>
<form method="post" action="${paths.confirm}">${hidden}<button class="pay" type="submit">确认支付</button></form>
<form method="post" action="${paths.cancel}">${hidden}<button class="cancel" type="submit">取消</button></form>`,
  );
}

/** A page that only tells something, with a way back to the merchant when one was given. */
export function messagePage(message: string, note?: string, back?: string): string {
  // The message is passed on raw as the title, which layout escapes, and escaped separately for
  // the paragraph; escaping it beforehand would show entities in the title. An empty note or back
  // address is treated like a missing one.
  return layout(
    message,
    `<p class="message">${escapeHtml(message)}</p>${note ? `<p class="note">${escapeHtml(note)}</p>` : ''}${back ? `<a class="link" href="${escapeHtml(back)}">返回商家</a>` : ''}`,
  );
}
