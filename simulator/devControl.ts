/*
 * Routes requests below the dev prefix to the charger fleet or the broker, and serves a page that
 * drives those same routes. The path alone selects the branch, then the method is checked, and an
 * answered request yields true whether it succeeded or failed. A charger command looks its name up
 * in a table, calls one synchronous method on the virtual charger and replies with a snapshot
 * taken right afterwards. No state is kept here: it lives in the fleet, the simulator state and
 * the broker, so the page polls to see what has changed.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { SimBroker } from './broker';
import { ChargerActionError, type ChargerFleet, type VirtualCharger } from './chargers';
import { sendJson } from './http/respond';
import { DEV_PREFIX } from './routes/dev';
import { PHONE_WIFI_CARD, PHONE_WIFI_SCRIPT } from './phoneWifi';

/**
 * Development control of the virtual chargers and the broker, for demos and end-to-end tests:
 * what a person at the wallbox (or a network fault) would do. Actions are POSTs with query
 * parameters; GETs only read.
 */

type Action = (charger: VirtualCharger, query: URLSearchParams) => void;

/**
 * Keys are the last path segment of a charger command. A missing query parameter reads as null, so
 * the entries with a code turn it into undefined, which lets the method's default code apply, or
 * into an empty string. The "next" entries only arm an answer: the charger consumes it at the next
 * start, stop or setting and falls back to accept.
 */
const ACTIONS: Readonly<Record<string, Action>> = {
  plug: (c) => c.plug(),
  // With a charge under way this also ends the order: as finished when the vehicle had suspended
  // it, otherwise as unexpectedly ended.
  unplug: (c) => c.unplug(),
  'suspend-ev': (c) => c.suspendEv(),
  'suspend-evse': (c, q) => c.suspendEvse(q.get('code') ?? undefined),
  // Lifts a suspension by the vehicle or by the supply alike, but is refused while a fault is
  // present; the fault has to be cleared first.
  resume: (c) => c.resume(),
  // Without a code the fault is still set, but no trouble entry is logged. Metering stands still
  // during a fault, and an earlier suspension is kept, so clearing the fault returns the order to
  // suspended rather than to charging.
  fault: (c, q) => c.setFault(q.get('code') ?? ''),
  'clear-fault': (c) => c.clearFault(),
  // The lost link is still announced on the broker, because that message goes out in the service's
  // name. The charger's own messages, including ones already queued, are dropped if the link is
  // down when their turn comes.
  offline: (c) => c.goOffline(),
  // An open order survives the outage without having gained time or energy, and takes up the
  // status that a remaining fault or suspension dictates, or charging if there is neither.
  online: (c) => c.goOnline(),
  'accept-next-start': (c) => c.setNextOutcome('start', 'accept'),
  'reject-next-start': (c) => c.setNextOutcome('start', 'reject'),
  'fail-next-start': (c) => c.setNextOutcome('start', 'fail'),
  'reject-next-stop': (c) => c.setNextOutcome('stop', 'reject'),
  'fail-next-stop': (c) => c.setNextOutcome('stop', 'fail'),
  'reject-next-setting': (c) => c.rejectNextSetting(),
  'ignore-next-setting': (c) => c.ignoreNextSetting(),
};

/**
 * Taken from the table itself, so the list in the 404 answer follows when an action is added or
 * removed.
 */
const CHARGER_ACTIONS = Object.freeze(Object.keys(ACTIONS));

/**
 * Applied when a charger is created, not when one is looked up. The set has no slash and nothing
 * that needs escaping in a URL, so a number made here fits the single path segment the charger
 * route expects.
 */
const DEVICE_NUMBER = /^[A-Za-z0-9_-]{1,32}$/;

/**
 * The broker routes never touch the fleet, and the charger routes never call the broker: what a
 * charger sends travels through the publish function its fleet was built with.
 */
export interface DevControlParts {
  fleet: ChargerFleet;
  broker: SimBroker;
}

/**
 * The return type is the literal true, so a caller can answer and leave in one statement: a wrong
 * method on a known path counts as handled and must not fall through to other endpoints.
 */
function wrongMethod(res: ServerResponse, url: URL, method: string): true {
  sendJson(res, 405, { error: `${url.pathname} takes ${method}` });
  return true;
}

/**
 * Read afresh on each call, so an answer sent after a stop or start shows the broker as it stands
 * once that call has returned.
 */
function brokerStatus(broker: SimBroker) {
  return { accepting: broker.accepting, clients: broker.clientCount(), port: broker.port, url: broker.url };
}

/** Yields false for a path it does not serve, so the other dev endpoints get their turn. */
export function handleDevControl(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  { fleet, broker }: DevControlParts,
): boolean {
  // The slice does not check the prefix, so the caller must pass only URLs that begin with it.
  // What remains has no leading slash: the page's /dev/chargers has to arrive here as "chargers".
  const path = url.pathname.slice(DEV_PREFIX.length);
  // HEAD follows the GET branches; Node leaves the body out of the reply by itself.
  const method = req.method === 'HEAD' ? 'GET' : req.method;

  if (path === '') {
    if (method !== 'GET') return wrongMethod(res, url, 'GET');
    sendPage(res);
    return true;
  }

  if (path === 'chargers') {
    if (method === 'GET') {
      // Listing walks the devices in the simulator state, not the chargers already built, so a
      // device added elsewhere gets its virtual charger here at the latest.
      sendJson(
        res,
        200,
        fleet.list().map((c) => c.snapshot()),
      );
      return true;
    }
    if (method !== 'POST') return wrongMethod(res, url, 'GET or POST');
    return addCharger(res, url.searchParams, fleet);
  }

  if (path === 'broker') {
    if (method !== 'GET') return wrongMethod(res, url, 'GET');
    sendJson(res, 200, brokerStatus(broker));
    return true;
  }

  // Anchored at both ends, so "broker/stop/x" is no match and falls through. Because just three
  // words can match, the final else further down can only mean start.
  const brokerAction = /^broker\/(restart|stop|start)$/.exec(path);
  if (brokerAction) {
    if (method !== 'POST') return wrongMethod(res, url, 'POST');
    const action = brokerAction[1];
    if (action === 'restart') {
      // The default applies only when the parameter is absent. An empty "downMs=" stays an empty
      // string and is refused below, which is why the page sends 0 for an emptied field.
      const raw = url.searchParams.get('downMs') ?? '3000';
      const downMs = Number(raw);
      // The text is tested as well as the number, because Number alone would take "1e3", " 5 " or
      // an empty string. One to seven digits give 0 to 9999999.
      if (!/^\d{1,7}$/.test(raw) || !Number.isSafeInteger(downMs)) {
        sendJson(res, 400, { error: 'downMs must be a whole number of milliseconds (at most 9999999)' });
        return true;
      }
      // Not awaited: the answer leaves without waiting for the down time to pass, and its status
      // is the one right after the restart was asked for. Later polls show when the broker accepts
      // again.
      void broker.restart({ downMs });
      sendJson(res, 200, { ...brokerStatus(broker), downMs });
      return true;
    }
    if (action === 'stop') broker.stop();
    else broker.start();
    sendJson(res, 200, brokerStatus(broker));
    return true;
  }

  // "charger/AB-1/suspend-ev" gives the number "AB-1" and the action "suspend-ev"; "charger/AB-1"
  // leaves the action undefined and means a plain read. Upper case in the action, or a further
  // segment, does not match, so the path is left to the other endpoints.
  const chargerPath = /^charger\/([^/]+)(?:\/([a-z-]+))?$/.exec(path);
  if (!chargerPath) return false;
  let deviceNumber: string;
  // A malformed escape such as "%zz" makes decodeURIComponent throw; caught here, it becomes a
  // failed lookup instead of an error that leaves the handler.
  try {
    deviceNumber = decodeURIComponent(chargerPath[1] ?? '');
  } catch {
    deviceNumber = '';
  }
  const charger = fleet.byNumber(deviceNumber);
  const actionName = chargerPath[2];
  // The method is judged before the charger's existence, so a GET on an action answers 405 even
  // for an unknown number.
  if (!actionName) {
    if (method !== 'GET') return wrongMethod(res, url, 'GET');
  } else if (method !== 'POST') {
    return wrongMethod(res, url, 'POST');
  }
  if (!charger) {
    sendJson(res, 404, { error: 'No such charger' });
    return true;
  }
  if (actionName) {
    // Own names only: "constructor" is a path segment like any other.
    const action = Object.hasOwn(ACTIONS, actionName) ? ACTIONS[actionName] : undefined;
    if (!action) {
      sendJson(res, 404, { error: `Unknown action; one of: ${CHARGER_ACTIONS.join(', ')}` });
      return true;
    }
    try {
      action(charger, url.searchParams);
    } catch (err) {
      // Only a refusal by the charger becomes a 409, for instance plugging in twice or a badly
      // formed code; the snapshot shows the state that stood in the way. Anything else is a
      // programming error and is passed on.
      if (!(err instanceof ChargerActionError)) throw err;
      sendJson(res, 409, { error: err.message, charger: charger.snapshot() });
      return true;
    }
  }
  // Serves both the plain read and a completed action. State changes at once but messages wait in
  // the charger's queue, so after "plug" the snapshot already says preparing while the broker
  // message is still to come.
  sendJson(res, 200, charger.snapshot());
  return true;
}

function addCharger(res: ServerResponse, query: URLSearchParams, fleet: ChargerFleet): true {
  const deviceNumber = query.get('deviceNumber') ?? '';
  const passKey = query.get('passKey') ?? '';
  // Without a phase count the power decides: the default 7 kW is at most 7.4, so one phase, 7000 /
  // 230 = 30.4 A, rounded up to 32 A. With 11 kW it is three phases, 11000 / 690 = 15.9 A, so 16
  // A.
  const ratedPower = Number(query.get('ratedPower') ?? '7');
  const mode = query.get('communicationMode') ?? 'WIFI';
  const phasesText = query.get('phases');
  // The first failing check wins, so one problem is reported at a time. The passkey is tested as
  // text, which keeps leading zeros. The power range is written as a negated condition because NaN
  // fails every comparison and is thereby refused too.
  const problem = !DEVICE_NUMBER.test(deviceNumber)
    ? 'deviceNumber: 1 to 32 letters, digits, "-" or "_"'
    : !/^\d{6}$/.test(passKey)
      ? 'passKey: six digits'
      : !(ratedPower > 0 && ratedPower <= 50)
        ? 'ratedPower: kW, above 0 and at most 50'
        : mode !== 'WIFI' && mode !== '4G'
          ? 'communicationMode: WIFI or 4G'
          : phasesText !== null && phasesText !== '1' && phasesText !== '3'
            ? 'phases: 1 or 3'
            : null;
  if (problem) {
    sendJson(res, 400, { error: problem });
    return true;
  }
  // Nothing is awaited between this check and the add below, so no second request can claim the
  // same number in between.
  if (fleet.sim.state.deviceByNumber(deviceNumber)) {
    sendJson(res, 409, { error: 'A charger with this number exists already' });
    return true;
  }
  // The ternaries turn checked strings into the literal types the fleet takes, since the checks
  // above do not narrow them for the compiler. Undefined phases leave the choice to the charger.
  const charger = fleet.add({
    deviceNumber,
    passKey,
    ratedPower,
    communicationMode: mode === '4G' ? '4G' : 'WIFI',
    phases: phasesText === null ? undefined : phasesText === '3' ? 3 : 1,
  });
  sendJson(res, 201, charger.snapshot());
  return true;
}

function sendPage(res: ServerResponse): void {
  // The policy blocks everything except inline script, inline style and requests to the page's own
  // origin. An image, font or external script added to the page would not load until its source is
  // allowed here.
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'content-security-policy':
      "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; connect-src 'self'",
  });
  // The page constant is declared further down; that works because it is read per request, long
  // after the module has loaded.
  res.end(DEV_PAGE);
}

/**
 * Built once at load. The script sits inside a template literal, so a backtick, a backslash or a
 * dollar sign with a brace would be taken by the outer string; hence its plain concatenation. Its
 * status names and action list are separate copies: a new entry in the server's table gets no
 * button until it is added here. Each second four reads run together, and if one fails the error
 * line appears instead of an update. Bluetooth cards are not redrawn while one of their fields is
 * being edited, which would discard the input.
 */
const DEV_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Amplora simulator: chargers</title>
<style>
  body { font: 14px system-ui, sans-serif; margin: 16px; color: #061833; background: #f4f6fa; }
  h1 { font-size: 18px; } h2 { font-size: 15px; margin: 0 0 6px; }
  .card { background: #fff; border-radius: 8px; padding: 12px; margin-bottom: 12px; box-shadow: 0 1px 3px rgba(0,0,0,.08); }
  .facts { color: #4a5a75; margin-bottom: 8px; }
  button { margin: 2px; padding: 4px 8px; border: 1px solid #134899; background: #fff; color: #134899; border-radius: 4px; cursor: pointer; }
  button:hover { background: #134899; color: #fff; }
  input { width: 90px; }
  input[type=checkbox] { width: auto; }
  label { margin-right: 10px; white-space: nowrap; }
  .row { margin: 4px 0; }
  #error { color: #c0262d; min-height: 1.2em; }
</style>
</head>
<body>
<h1>Virtual chargers</h1>
<div id="error"></div>
<div class="card">
  <h2>Broker</h2>
  <div class="facts" id="broker"></div>
  <label>down for <input id="downMs" type="number" min="0" value="3000"> ms</label>
  <button data-post="broker/restart" data-down>Restart</button>
  <button data-post="broker/stop">Stop</button>
  <button data-post="broker/start">Start</button>
</div>
<div id="chargers"></div>
<h1>Bluetooth</h1>
${PHONE_WIFI_CARD}
<div class="card">
  <h2>Code scanner</h2>
  <div class="facts" id="scanner"></div>
  <div class="row" id="scannerCodes"></div>
  <div class="row">
    <label>code <input id="scanCode" type="text" maxlength="256" style="width: 160px"></label>
    <button id="scanOffer">Offer</button>
    <button id="scanClear">Clear</button>
  </div>
</div>
<div class="card">
  <h2>Wi-Fi network in the chargers' reach</h2>
  <div class="facts" id="bleWifi"></div>
  <div class="row">
    <label>name <input id="bleWifiSsid" type="text" maxlength="32"></label>
    <label>password <input id="bleWifiPassword" type="password" maxlength="64"></label>
    <button id="bleWifiSet">Set for all</button>
    <button id="bleWifiAny">Any joins</button>
  </div>
</div>
<div id="ble"></div>
<script>
  const STATUS = { 0: 'Unavailable', 1: 'Available', 2: 'Preparing', 3: 'Charging', 4: 'Suspended EV', 5: 'Suspended EVSE', 6: 'Finishing', 7: 'Faulted' };
  const ACTIONS = [
    ['plug', 'Plug in'], ['unplug', 'Unplug'], ['suspend-ev', 'Suspend EV'],
    ['suspend-evse?code=0xff2603', 'Suspend EVSE 0xff2603'], ['suspend-evse?code=0xff0806', 'Suspend EVSE 0xff0806'],
    ['resume', 'Resume'], ['fault', 'Fault'], ['clear-fault', 'Clear fault'], ['offline', 'Offline'], ['online', 'Online'],
    ['reject-next-start', 'Reject next start'], ['fail-next-start', 'Fail next start'], ['accept-next-start', 'Accept next start'],
    ['reject-next-stop', 'Reject next stop'], ['fail-next-stop', 'Fail next stop'],
    ['reject-next-setting', 'Reject next setting'], ['ignore-next-setting', 'Leave next setting unanswered'],
  ];
  const errorLine = document.getElementById('error');

  const BLE = '/dev/ble';
  const SCANNER = '/dev/scanner';

  async function postJson(path, body) {
    const res = await fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const answer = await res.json().catch(() => ({}));
    errorLine.textContent = res.ok ? '' : (answer.error || 'HTTP ' + res.status);
    await refresh();
  }

  function setSwitches(c, change) {
    return postJson(BLE + '/' + encodeURIComponent(c.deviceNumber), change);
  }

  function checkbox(label, checked, onChange) {
    const wrap = el('label');
    const box = el('input'); box.type = 'checkbox'; box.checked = checked;
    box.addEventListener('change', () => onChange(box.checked));
    wrap.append(box, ' ' + label);
    return wrap;
  }

  function numberField(label, value, min) {
    const wrap = el('label', label + ' ');
    const input = el('input'); input.type = 'number'; input.min = String(min);
    input.value = value === null || value === undefined ? '' : String(value);
    wrap.append(input);
    return { wrap, input };
  }

  function whole(input) {
    return input.value === '' ? null : Number(input.value);
  }

  function renderBle(list) {
    const root = document.getElementById('ble');
    // Leave the cards alone while a value is being typed into one of them.
    const typing = document.activeElement;
    if (root.contains(typing) && (typing.tagName === 'SELECT' || typing.type === 'number' || typing.type === 'text' || typing.type === 'password')) return;
    const shared = list.find((c) => c.network.source === 'shared');
    document.getElementById('bleWifi').textContent = shared ? 'chargers join only "' + shared.network.ssid + '" with its password' : 'no network set: any name and password join';
    root.replaceChildren(...list.map((c) => {
      const card = el('div'); card.className = 'card';
      card.append(el('h2', c.localName + ' · ' + c.deviceId));
      const facts = [c.bound ? 'bound' : 'not bound', c.online ? 'online' : 'offline', c.link.connected ? 'linked (step ' + c.link.steps + ')' : 'no link'];
      if (c.wifi.joined) facts.push('Wi-Fi ' + c.wifi.ssid + ' at ' + c.wifi.ip);
      else if (c.wifi.joining) facts.push('joining ' + c.wifi.ssid + ' (' + c.wifi.polls + ' polls)');
      if (c.apn) facts.push('APN ' + c.apn.name);
      facts.push(c.troubleCodes + ' trouble code(s)');
      const line = el('div', facts.join(' · ')); line.className = 'facts';
      card.append(line);

      const sw = c.switches;
      const toggles = el('div'); toggles.className = 'row';
      toggles.append(
        checkbox('In range', sw.inRange, (v) => setSwitches(c, { inRange: v })),
        checkbox('No FFFF service', sw.noService, (v) => setSwitches(c, { noService: v })),
        checkbox('Silent', sw.silent, (v) => setSwitches(c, { silent: v })),
        checkbox('Never joins Wi-Fi', sw.neverJoinsWifi, (v) => setSwitches(c, { neverJoinsWifi: v })),
        checkbox('Error while joining Wi-Fi', sw.pollError, (v) => setSwitches(c, { pollError: v })),
      );
      card.append(toggles);

      const drop = numberField('Drop link at step', sw.dropAtStep, 1);
      const joins = numberField('Join after polls', sw.joinAfterPolls, 0);
      const bad = numberField('Bad replies', sw.badReplies ? sw.badReplies.count : null, 0);
      const kind = el('select');
      for (const k of ['error', 'empty']) { const o = el('option', k); o.value = k; kind.append(o); }
      if (sw.badReplies) kind.value = sw.badReplies.kind;
      const set = el('button', 'Set');
      set.addEventListener('click', () => {
        const count = whole(bad.input);
        setSwitches(c, {
          dropAtStep: whole(drop.input),
          joinAfterPolls: whole(joins.input) ?? 0,
          badReplies: count ? { count, kind: kind.value } : null,
        });
      });
      const numbers = el('div'); numbers.className = 'row';
      numbers.append(drop.wrap, joins.wrap, bad.wrap, kind, ' ', set);
      card.append(numbers);

      const net = el('div'); net.className = 'row';
      const ssid = el('input'); ssid.type = 'text'; ssid.maxLength = 32; ssid.placeholder = 'network name';
      const password = el('input'); password.type = 'password'; password.maxLength = 64; password.placeholder = 'password';
      const own = el('button', 'Own network');
      own.addEventListener('click', () => setSwitches(c, { wifi: { ssid: ssid.value, password: password.value } }));
      const any = el('button', 'Any joins');
      any.addEventListener('click', () => setSwitches(c, { wifi: 'any' }));
      const share = el('button', 'Shared network');
      share.addEventListener('click', () => setSwitches(c, { wifi: null }));
      net.append(el('span', 'Wi-Fi: ' + (c.network.source === 'any' ? 'any joins' : c.network.source + ' "' + c.network.ssid + '"') + ' '), ssid, password, own, any, share);
      card.append(net);
      return card;
    }));
  }

  function renderScanner(scanner, list) {
    document.getElementById('scanner').textContent = scanner.code === null ? 'no code offered' : 'offering ' + scanner.code;
    const codes = document.getElementById('scannerCodes');
    codes.replaceChildren(...list.filter((c) => !c.bound).map((c) => {
      const button = el('button', 'Offer ' + c.deviceNumber);
      button.addEventListener('click', () => postJson(SCANNER, { code: c.deviceNumber }));
      return button;
    }));
  }

  document.getElementById('scanOffer').addEventListener('click', () => {
    const code = document.getElementById('scanCode').value;
    postJson(SCANNER, { code: code === '' ? null : code });
  });
  document.getElementById('bleWifiSet').addEventListener('click', () => postJson(BLE, {
    wifi: { ssid: document.getElementById('bleWifiSsid').value, password: document.getElementById('bleWifiPassword').value },
  }));
  document.getElementById('bleWifiAny').addEventListener('click', () => postJson(BLE, { wifi: null }));
  document.getElementById('scanClear').addEventListener('click', () => postJson(SCANNER, { code: null }));

  async function post(path) {
    const res = await fetch('/dev/' + path, { method: 'POST', headers: { 'x-sim-dev': '1' } });
    const body = await res.json().catch(() => ({}));
    errorLine.textContent = res.ok ? '' : (body.error || 'HTTP ' + res.status);
    await refresh();
  }

  function el(tag, text) {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function render(chargers) {
    const root = document.getElementById('chargers');
    root.replaceChildren(...chargers.map((c) => {
      const card = el('div'); card.className = 'card';
      card.append(el('h2', c.deviceNumber + ' (' + c.ratedPower + ' kW, ' + c.communicationMode + ', ' + c.phaseCategory + ')'));
      const parts = [STATUS[c.status] + ' (' + c.status + ')', c.online ? 'online' : 'offline', c.plugged ? 'plugged in' : 'unplugged', c.bound ? 'bound' : 'not bound'];
      if (c.vendorErrorCode) parts.push('code ' + c.vendorErrorCode);
      if (c.nextStart !== 'accept') parts.push('next start: ' + c.nextStart);
      if (c.nextStop !== 'accept') parts.push('next stop: ' + c.nextStop);
      if (c.nextSetting !== 'accept') parts.push('next setting: ' + c.nextSetting);
      if (c.order) parts.push('order ' + c.order.orderId + ': ' + c.order.energy.toFixed(3) + ' kWh, ' + c.order.power.toFixed(2) + ' kW, ' + c.order.chargingTime + ' s');
      card.append(el('div', parts.join(' · '))); card.lastChild.className = 'facts';
      for (const [action, label] of ACTIONS) {
        const button = el('button', label);
        button.addEventListener('click', () => post('charger/' + encodeURIComponent(c.deviceNumber) + '/' + action));
        card.append(button);
      }
      return card;
    }));
  }

  async function refresh() {
    try {
      const [chargers, broker, ble, scanner] = await Promise.all(
        ['/dev/chargers', '/dev/broker', BLE, SCANNER].map((path) => fetch(path).then((r) => r.json())),
      );
      render(chargers);
      renderBle(ble);
      renderScanner(scanner, ble);
      document.getElementById('broker').textContent = (broker.accepting ? 'accepting' : 'down') + ' · ' + broker.clients + ' client(s)' + (broker.url ? ' · ' + broker.url : '');
    } catch (err) {
      errorLine.textContent = 'The simulator does not answer';
    }
  }

  for (const button of document.querySelectorAll('[data-post]')) {
    button.addEventListener('click', () => {
      const down = button.hasAttribute('data-down') ? '?downMs=' + encodeURIComponent(document.getElementById('downMs').value || '0') : '';
      post(button.dataset.post + down);
    });
  }
  refresh();
  setInterval(refresh, 1000);
</script>
${PHONE_WIFI_SCRIPT}
</body>
</html>
`;
