// The simulated register's POS page: plain HTML and a little script that drives the JSON API of
// startPosServer. Texts from outside (product and tablet names, the back office's messages) are
// put in with textContent only, never as markup.

export const POS_PAGE_HTML = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Caja simulada · Almacor</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; background: #f3f3f1; color: #1c1d20; }
  main { display: grid; grid-template-columns: minmax(280px, 1fr) minmax(320px, 1.2fr); gap: 16px; padding: 16px; max-width: 1100px; margin: 0 auto; }
  section { background: #fff; border-radius: 14px; padding: 16px; box-shadow: 0 4px 16px rgba(0,0,0,0.06); }
  h1 { font-size: 20px; margin: 16px 16px 0; }
  h2 { font-size: 16px; margin: 0 0 12px; }
  button { font: inherit; padding: 8px 14px; border-radius: 999px; border: 0; background: #2b46c4; color: #fff; cursor: pointer; }
  button.soft { background: rgba(0,0,0,0.06); color: #1c1d20; }
  button:disabled { opacity: 0.5; cursor: default; }
  input { font: inherit; padding: 7px 10px; border: 1px solid #d9d9d4; border-radius: 8px; width: 7em; }
  .product { display: flex; align-items: center; gap: 8px; padding: 6px 0; border-bottom: 1px dashed #e2e2de; }
  .product .name { flex: 1; }
  table { width: 100%; border-collapse: collapse; }
  td { padding: 6px 4px; border-bottom: 1px dashed #e2e2de; }
  td.num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }
  .total { font-size: 28px; font-weight: 700; text-align: right; font-variant-numeric: tabular-nums; }
  .row { display: flex; gap: 8px; align-items: center; flex-wrap: wrap; margin-top: 12px; }
  .muted { color: #6b6e75; }
  .error { color: #b91c1c; }
  #ticket { flex: 1 1 12em; min-width: 12em; width: auto; }
  [hidden] { display: none !important; }
  #link { grid-column: 1 / -1; }
</style>
</head>
<body>
<h1>Caja simulada</h1>
<main>
  <section id="link">
    <h2>Tablet</h2>
    <div id="link-state" class="muted">…</div>
    <div id="lan-state" class="muted"></div>
    <form id="link-form" class="row">
      <label for="code">Código de "Conectar con POS":</label>
      <input id="code" name="code" autocomplete="off" maxlength="12" placeholder="ABC123">
      <button type="submit">Vincular</button>
    </form>
    <div id="unlink-row" class="row" hidden>
      <button id="unlink" type="button" class="soft">Desvincular</button>
    </div>
    <div id="link-error" class="error" role="alert"></div>
  </section>
  <section>
    <h2>Productos</h2>
    <div id="products"></div>
  </section>
  <section>
    <h2>Venta <span id="status" class="muted"></span></h2>
    <table><tbody id="lines"></tbody></table>
    <div class="total" id="total">$0.00</div>
    <div class="row">
      <input id="ticket" placeholder="Ticket (opcional)" maxlength="40">
      <button id="pay" type="button">Cobrar</button>
      <button id="new" type="button" class="soft">Nueva venta</button>
    </div>
    <div id="sale-error" class="error" role="alert"></div>
  </section>
</main>
<script src="/pos.js"></script>
</body>
</html>
`;

/**
 * Kept in a template literal, so backslashes are doubled (\\B reaches the browser as \B) and a
 * backtick or dollar-brace in the script would break it. Successful actions and the one-second
 * poll both hand a whole snapshot to draw(), which rebuilds the sale lines. Products are rebuilt
 * only when their JSON differs from what is shown; otherwise each poll would wipe a quantity being
 * typed. act() turns a failure into text in the given box and still resolves, so the link handler
 * reads that box to learn whether to clear the code. money(123456) gives $1,234.56.
 */
export const POS_PAGE_SCRIPT = `'use strict';
(function () {
  var STATUS = { idle: 'sin venta', selling: 'abierta', paid: 'cobrada' };
  var products = [];
  var shownProducts = '';

  function money(cents) {
    var value = Math.round(Number(cents) || 0);
    var sign = value < 0 ? '-' : '';
    value = Math.abs(value);
    var pesos = String(Math.floor(value / 100)).replace(/\\B(?=(\\d{3})+(?!\\d))/g, ',');
    var rest = String(value % 100).padStart(2, '0');
    return sign + '$' + pesos + '.' + rest;
  }

  function qty(line) {
    return Number.isInteger(line.qty) ? String(line.qty) : line.qty.toFixed(3) + ' kg';
  }

  function el(tag, text, className) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  function call(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body || {}),
    }).then(function (response) {
      return response.json().then(function (answer) {
        if (!response.ok) throw new Error(answer && answer.error ? answer.error : 'Error ' + response.status);
        return answer;
      });
    });
  }

  function act(path, body, errorBox) {
    document.getElementById(errorBox).textContent = '';
    return call(path, body).then(draw, function (error) {
      document.getElementById(errorBox).textContent = error.message;
    });
  }

  function drawProducts() {
    var key = JSON.stringify(products);
    if (key === shownProducts) return;
    shownProducts = key;
    var box = document.getElementById('products');
    box.textContent = '';
    products.forEach(function (product) {
      var row = el('div', undefined, 'product');
      row.appendChild(el('span', product.name, 'name'));
      row.appendChild(el('span', money(product.price_cents) + (product.unit === 'kg' ? ' / kg' : ''), 'muted'));
      var amount = el('input');
      amount.type = 'number';
      amount.min = product.unit === 'kg' ? '0.001' : '1';
      amount.step = product.unit === 'kg' ? '0.001' : '1';
      amount.value = product.unit === 'kg' ? '0.500' : '1';
      amount.setAttribute('aria-label', (product.unit === 'kg' ? 'Peso en kg de ' : 'Cantidad de ') + product.name);
      row.appendChild(amount);
      var add = el('button', 'Agregar');
      add.type = 'button';
      add.addEventListener('click', function () {
        act('/api/add', { productId: product.id, qty: Number(amount.value) }, 'sale-error');
      });
      row.appendChild(add);
      box.appendChild(row);
    });
  }

  function drawLink(link) {
    var text;
    if (link.state === 'linked' && link.device) {
      var place = [link.device.register && link.device.register.name, link.device.store && link.device.store.name].filter(Boolean).join(' · ');
      text = 'Vinculada con ' + (link.device.name || 'la tablet') + (place ? ' (' + place + ')' : '');
    } else if (link.state === 'linking') {
      text = 'Vinculando…';
    } else if (link.state === 'lost') {
      text = 'Desvinculada. Escribe un código nuevo.';
    } else if (link.unlinkedHere) {
      text = 'Desvinculada en esta caja. La tablet la mostrará sin conexión hasta que allí se toque "Desvincular" en "Conectar con POS". Para vincular de nuevo, escribe un código nuevo.';
    } else {
      text = 'Sin vincular. Abre "Conectar con POS" en la tablet y escribe aquí su código.';
    }
    document.getElementById('link-state').textContent = text;
    var linked = link.state === 'linked';
    document.getElementById('link-form').hidden = linked;
    document.getElementById('unlink-row').hidden = !linked;
  }

  function drawLan(lan) {
    if (!lan || typeof lan.port !== 'number') return;
    var kiosks = Number(lan.kiosks) || 0;
    document.getElementById('lan-state').textContent =
      'Red local: puerto ' + lan.port + ' · ' + (kiosks === 0 ? 'ninguna tablet conectada' : kiosks === 1 ? '1 tablet conectada' : kiosks + ' tablets conectadas');
  }

  function draw(snapshot) {
    products = snapshot.products || [];
    drawProducts();
    drawLink(snapshot.link || {});
    drawLan(snapshot.lan);
    var sale = snapshot.sale;
    document.getElementById('status').textContent = '(' + (STATUS[sale.status] || sale.status) + (sale.ticket_ref ? ' · ' + sale.ticket_ref : '') + ')';
    var body = document.getElementById('lines');
    body.textContent = '';
    sale.items.forEach(function (line, index) {
      var row = el('tr');
      row.appendChild(el('td', line.name));
      row.appendChild(el('td', qty(line) + ' × ' + money(line.price_cents), 'num muted'));
      row.appendChild(el('td', money(line.amount_cents), 'num'));
      var cell = el('td', undefined, 'num');
      var remove = el('button', 'Quitar', 'soft');
      remove.type = 'button';
      remove.disabled = sale.status !== 'selling';
      remove.addEventListener('click', function () {
        act('/api/remove', { index: index }, 'sale-error');
      });
      cell.appendChild(remove);
      row.appendChild(cell);
      body.appendChild(row);
    });
    document.getElementById('total').textContent = money(sale.total_cents);
    document.getElementById('pay').disabled = sale.status !== 'selling' || sale.items.length === 0;
  }

  function refresh() {
    fetch('/api/state').then(function (response) { return response.json(); }).then(draw, function () {});
  }

  document.getElementById('link-form').addEventListener('submit', function (event) {
    event.preventDefault();
    var field = document.getElementById('code');
    act('/api/link', { code: field.value }, 'link-error').then(function () {
      // A used code is worth nothing: clear it once the link is made.
      if (!document.getElementById('link-error').textContent) field.value = '';
    });
  });
  document.getElementById('unlink').addEventListener('click', function () {
    act('/api/unlink', {}, 'link-error');
  });
  document.getElementById('pay').addEventListener('click', function () {
    var ticket = document.getElementById('ticket');
    act('/api/pay', { ticketRef: ticket.value }, 'sale-error').then(function () { ticket.value = ''; });
  });
  document.getElementById('new').addEventListener('click', function () {
    act('/api/new', {}, 'sale-error');
  });
  refresh();
  setInterval(refresh, 1000);
})();
`;
