// The sandbox cashier: confirms or cancels, then tells the client's sheet how it went.
(function () {
  var form = document.getElementById('pay');
  var cancel = document.getElementById('cancel');
  var note = document.getElementById('note');

  function report(result) {
    // The sheet that holds this page is on the same origin; a page opened alone reports to itself.
    var target = window.parent !== window ? window.parent : window.opener || window;
    target.postMessage({ type: 'qdg-pay', result: result }, window.location.origin);
  }

  if (cancel) cancel.addEventListener('click', function () { report('failure'); });
  if (!form) return;

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var button = form.querySelector('button[type="submit"]');
    button.disabled = true;
    note.textContent = '支付处理中…';
    fetch(form.action, {
      method: 'POST',
      headers: { 'Content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(new FormData(form)).toString(),
    })
      .then(function (response) { return response.json(); })
      .then(function (reply) {
        // "0" paid now; "2" paid before: either way the order is paid.
        if (reply && (reply.status === '0' || reply.status === '2')) {
          note.textContent = '支付成功';
          report('success');
        } else {
          note.textContent = '支付未完成';
          report('failure');
        }
      })
      .catch(function () {
        note.textContent = '网络异常，支付未完成';
        report('failure');
      });
  });
})();
