// The page WeChat Pay sends the payer back to. Coming back proves nothing about the payment: it only
// tells the waiting client to ask the service now. Then this tab closes where the browser lets it.
(function () {
  // The client's look: its choice kept on the device, else the system's.
  var stored = '';
  try {
    stored = localStorage.getItem('LookChoice') || '';
  } catch (error) {
    // storage blocked: the system decides
  }
  var dark = stored === 'dark' || (stored !== 'light' && !!window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches);
  document.documentElement.setAttribute('data-look', dark ? 'dark' : 'light');

  var orderNumber = new URLSearchParams(location.search).get('orderNumber');
  if (orderNumber && typeof BroadcastChannel === 'function') {
    try {
      new BroadcastChannel('qdg-pay').postMessage({ type: 'qdg-pay-return', orderNumber: orderNumber });
    } catch (error) {
      // no channel here: the client still asks when it is shown again
    }
  }
  // A moment's grace, so the message has left before the tab goes.
  setTimeout(function () {
    window.close();
  }, 200);
})();
