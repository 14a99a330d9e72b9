// The control panel page: a client of the running app like any other (see client.js), drawn with Leaflet.
import { connectPanel } from './client.js';

const $ = (id) => document.getElementById(id);
/**
 * Kilometres per hour in one metre per second: the form shows km/h, while commands and states
 * carry m/s.
 */
const KMH = 3.6;
/**
 * Null until the connection at the end of the script succeeds; send does nothing until then.
 */
let client = null;
/**
 * The state last drawn by render. The route controls read it to choose their command.
 */
let state = null;
let drawing = false;
/**
 * The points clicked while drawing, kept after drawing is switched off so that they can still be
 * used as a path.
 */
const drawn = [];

// A plain grid where no tiles are given or none can be reached: the panel works without a network.
const Grid = L.GridLayer.extend({
  // Leaflet calls this for each tile it needs and places the element returned. The canvas shows a
  // border, a centre cross and the tile's zoom, column and row, so it needs no download.
  createTile(coords) {
    const tile = document.createElement('canvas');
    const size = this.getTileSize();
    tile.width = size.x;
    tile.height = size.y;
    const g = tile.getContext('2d');
    g.strokeStyle = 'rgba(255,255,255,0.12)';
    g.strokeRect(0, 0, size.x, size.y);
    g.strokeStyle = 'rgba(255,255,255,0.05)';
    g.beginPath();
    g.moveTo(size.x / 2, 0);
    g.lineTo(size.x / 2, size.y);
    g.moveTo(0, size.y / 2);
    g.lineTo(size.x, size.y / 2);
    g.stroke();
    g.fillStyle = 'rgba(255,255,255,0.25)';
    g.font = '10px system-ui, sans-serif';
    g.fillText(`${coords.z}/${coords.x}/${coords.y}`, 4, 12);
    return tile;
  },
});

const map = L.map('map', { attributionControl: false, zoomControl: true }).setView([0, 0], 2);
new Grid().addTo(map);
/**
 * Made by render from the first state that names a tile address, then kept.
 */
let tiles = null;
const halo = L.circle([0, 0], { radius: 0, color: '#33c3a1', weight: 1, fillOpacity: 0.12 }).addTo(map);
const marker = L.marker([0, 0], {
  draggable: true,
  keyboard: false,
  icon: L.divIcon({ className: 'device', iconSize: [18, 18], iconAnchor: [9, 9], html: '<span></span>' }),
}).addTo(map);
const routeLine = L.polyline([], { color: '#5e8bf0', weight: 3, opacity: 0.8 }).addTo(map);
const drawnLine = L.polyline([], { color: '#f0a35e', weight: 3, dashArray: '6 6' }).addTo(map);
/**
 * Set by the first fix, which also chooses the zoom; afterwards the user's zoom is left alone.
 */
let centred = false;
/** The id of the route drawn on the map. */
let shownRoute = 0;

/**
 * Takes an Error, any other value or null; null empties and hides the box.
 */
function showError(error) {
  const box = $('error');
  box.textContent = error ? String(error.message ?? error) : '';
  box.hidden = !error;
}

/**
 * Draws the state that answers the command, without waiting for a pushed one. Failures are shown
 * here and not thrown, which is why callers may leave the promise alone; the next command that
 * succeeds clears the message.
 */
async function send(command) {
  if (!client) return;
  try {
    render(await client.command(command));
    showError(null);
  } catch (error) {
    showError(error);
  }
}

map.on('click', (event) => {
  const { lat, lng } = event.latlng;
  // While drawing, a click adds a point and must not move the device, hence the return before the
  // move command.
  if (drawing) {
    drawn.push({ latitude: lat, longitude: lng });
    drawnLine.setLatLngs(drawn.map((p) => [p.latitude, p.longitude]));
    // A path needs two points before it has any length to travel.
    $('use-path').disabled = drawn.length < 2;
    return;
  }
  void send({ type: 'move', latitude: lat, longitude: lng });
});
// Sent when the marker is released, so a drag makes one move and not a stream of them.
marker.on('dragend', () => {
  const { lat, lng } = marker.getLatLng();
  void send({ type: 'move', latitude: lat, longitude: lng });
});

$('fix-form').addEventListener('submit', (event) => {
  event.preventDefault();
  const command = { type: 'move' };
  for (const input of event.currentTarget.querySelectorAll('input')) {
    // An empty field is left out of the command, since Number('') would send it as 0.
    if (input.value !== '') command[input.name] = Number(input.value);
  }
  void send(command);
});

$('draw').addEventListener('click', () => {
  drawing = !drawing;
  $('draw').setAttribute('aria-pressed', String(drawing));
  $('draw').textContent = drawing ? 'Drawing… (click the map)' : 'Draw path';
  // Switching drawing on starts from nothing; switching it off leaves the points and the button as
  // they are.
  if (drawing) {
    drawn.length = 0;
    drawnLine.setLatLngs([]);
    $('use-path').disabled = true;
  }
});
$('use-path').addEventListener('click', async () => {
  drawing = false;
  $('draw').setAttribute('aria-pressed', 'false');
  $('draw').textContent = 'Draw path';
  // Awaited so that the play command below follows the answer to this one. The points are copied,
  // which keeps the command apart from the list that the next drawing empties.
  await send({ type: 'route', name: 'drawn path', points: [...drawn], speed: speedInput(), loop: $('loop').checked });
  drawnLine.setLatLngs([]);
  await send({ type: 'play' });
});
$('track-file').addEventListener('change', async (event) => {
  const input = event.currentTarget;
  const file = input.files?.[0];
  if (!file) return;
  await send({ type: 'route', name: file.name, file: await file.text(), loop: $('loop').checked });
  // Cleared so that choosing the same file again counts as a change and loads it once more.
  input.value = '';
});

/**
 * Reads km/h and gives m/s: 18 becomes 5. An empty field, 0 or a text that is no number counts as
 * 5 km/h, and a negative number is raised to 0.1 km/h, so the speed stays above zero.
 */
const speedInput = () => Math.max(0.1, Number($('speed').value) || 5) / KMH;
// Without a route nothing is sent; the field is read again when a drawn path is loaded.
$('speed').addEventListener('change', () => state?.route && send({ type: 'speed', speed: speedInput() }));
$('loop').addEventListener('change', () => state?.route && send({ type: 'loop', loop: $('loop').checked }));
$('play').addEventListener('click', () => send({ type: state?.route?.playing ? 'pause' : 'play' }));
$('step').addEventListener('click', () => send({ type: 'step' }));
// The slider counts in thousandths, so 250 asks for a progress of 0.25; render converts back the
// same way.
$('seek').addEventListener('input', () => send({ type: 'seek', progress: Number($('seek').value) / 1000 }));

$('location-permission').addEventListener('change', (event) =>
  send({ type: 'permission', location: event.currentTarget.value }),
);
$('notification-permission').addEventListener('change', (event) =>
  send({ type: 'permission', notification: event.currentTarget.value }),
);
$('location-service').addEventListener('change', (event) =>
  send({ type: 'locationService', enabled: event.currentTarget.checked }),
);
$('background').addEventListener('click', () => send({ type: 'lifecycle', state: 'paused' }));
$('foreground').addEventListener('click', () => send({ type: 'lifecycle', state: 'resumed' }));
$('stop-service').addEventListener('click', () => send({ type: 'stopService' }));

/** Draws a route's points once, when a route newly loaded arrives (the state only says how far along it is). */
function drawRoute(shape) {
  const id = shape?.id ?? 0;
  // States arrive again and again for the same route. Stopping here keeps the map from being
  // fitted anew each time, which would undo the user's panning. Having no route counts as id 0 and
  // clears the line.
  if (id === shownRoute) return;
  shownRoute = id;
  routeLine.setLatLngs(shape ? shape.points.map((p) => [p.latitude, p.longitude]) : []);
  // A route newly loaded is shown whole.
  if ((shape?.points.length ?? 0) > 1) map.fitBounds(routeLine.getBounds(), { padding: [20, 20] });
}

function setBadge(id, text, on) {
  $(id).textContent = text;
  $(id).classList.toggle('on', on);
}

/**
 * Redraws the whole panel from one state, whether it came with the connection, as a command's
 * answer or as a pushed message. It keeps no differences between states, so a new field needs just
 * its line here.
 */
function render(next) {
  state = next;
  const { device, route, app, service } = next;
  setBadge('tracking', app.tracking ? 'tracking on' : 'tracking off', app.tracking);
  setBadge('lifecycle', device.lifecycle, device.lifecycle === 'resumed');
  const fixes = `${app.fixesPushed} ${app.fixesPushed === 1 ? 'fix' : 'fixes'} pushed`;
  $('page').textContent = app.pageUrl ? `${app.pageUrl} · ${fixes}` : 'no page yet';
  // What the app does after a failed stream: tracking off, and the stream it holds kept as it is.
  const failed = !app.tracking && app.stream.error !== null;
  $('stream').hidden = !failed;
  if (failed) {
    $('stream').textContent =
      `The position stream reported: ${app.stream.error} Tracking is off until the page watches again, ` +
      'reloads or comes back to the foreground. ' +
      (app.stream.open
        ? 'The stream stays open: when the device has fixes again (location on), they still reach the page.'
        : 'The device ended the stream: no fix reaches the page.');
  }
  // Runs for the first state that carries a tile address; later ones find the layer already there.
  if (next.tiles && !tiles) {
    tiles = L.tileLayer(next.tiles, { maxZoom: 19 }).addTo(map);
    let failures = 0;
    tiles.on('tileerror', () => {
      // A few missing tiles are passed over; the text is set at the fourth failure.
      if (++failures === 4) $('source-note').textContent = 'Tiles cannot be reached: the grid stands in.';
      $('source-note').hidden = failures < 4;
    });
  }
  if (device.fix) {
    const { latitude, longitude, accuracy, speed, heading, altitude } = device.fix;
    marker.setLatLng([latitude, longitude]);
    halo.setLatLng([latitude, longitude]).setRadius(accuracy);
    // The first fix centres the map at zoom 17. Later ones pan, and only when the position has
    // left the visible part.
    if (!centred) {
      map.setView([latitude, longitude], 17);
      centred = true;
    } else if (!map.getBounds().contains([latitude, longitude])) {
      map.panTo([latitude, longitude]);
    }
    $('fix').textContent =
      `${latitude.toFixed(6)}, ${longitude.toFixed(6)} ±${accuracy} m · ${speed.toFixed(1)} m/s · ` +
      `${heading.toFixed(0)}° · ${altitude.toFixed(1)} m`;
    const form = $('fix-form');
    for (const name of ['accuracy', 'speed', 'heading', 'altitude']) {
      const input = form.elements[name];
      // The field being edited is left alone, or a state arriving meanwhile would overwrite the
      // typing. Others show one decimal: 4.26 becomes 4.3.
      if (document.activeElement !== input) input.value = String(Math.round(device.fix[name] * 10) / 10);
    }
  }
  // Picks the handler's method by name. Marker, drawing, track file and form are locked together
  // when the position comes from another source.
  marker.dragging[device.movable ? 'enable' : 'disable']();
  for (const id of ['draw', 'track-file']) $(id).disabled = !device.movable;
  for (const input of $('fix-form').elements) input.disabled = !device.movable;
  if (!device.movable) {
    $('source-note').textContent =
      `The device follows its ${device.source} source (run with --location panel to move it).`;
    $('source-note').hidden = false;
  }
  $('location-permission').value = device.locationPermission ?? 'denied';
  $('notification-permission').value = device.notificationPermission ?? 'granted';
  $('location-service').checked = device.locationService;

  // The state tells whether there is a route, the client holds its points. Passing null when there
  // is none removes the old line.
  drawRoute(route ? client?.route : null);
  for (const id of ['play', 'step', 'seek']) $(id).disabled = !route;
  if (route) {
    $('play').textContent = route.playing ? 'Pause' : 'Play';
    // Not touched while it has the focus, so the handle does not jump back under the user's hand.
    if (document.activeElement !== $('seek')) $('seek').value = String(Math.round(route.progress * 1000));
    // Back to km/h with one decimal: 1.389 m/s shows as 5.
    if (document.activeElement !== $('speed')) $('speed').value = String(Math.round(route.speed * KMH * 10) / 10);
    $('loop').checked = route.loop;
    $('progress').textContent =
      `${route.name}: ${Math.round(route.progress * 100)} % · ${Math.round(route.travelledMetres)} of ` +
      `${Math.round(route.lengthMetres)} m · point ${route.index + 1} of ${route.pointCount}`;
  }

  $('service-state').textContent = service.running ? `running (pid ${service.pid})` : 'not running';
  $('stop-service').disabled = !service.running;
  const note = service.notification;
  $('notification').textContent = note
    ? `${note.shown ? 'Notification' : 'No notification'}: “${note.title}” / “${note.text}” (${note.note})`
    : '';
}

// The log: newest first, filtered by kind and by text.
const rows = new Map();
/**
 * Adds the milliseconds that the locale's time leaves out, padded to three digits: a remainder of
 * 42 is written .042.
 */
const clock = (time) =>
  `${new Date(time).toLocaleTimeString(undefined, { hour12: false })}.${String(time % 1000).padStart(3, '0')}`;

/** A call as the page made it, and its reply as the bridge sent it: what "raw" shows. */
function rawCall(entry) {
  // args is the JSON text of an array, so cutting its first and last character leaves the
  // arguments: '["a.txt","TWFu"]' gives callHandler("saveFile", "a.txt","TWFu"). An empty list
  // adds no comma.
  const call = `callHandler(${JSON.stringify(entry.handler)}${entry.args === '[]' ? '' : `, ${entry.args.slice(1, -1)}`})`;
  if (!entry.outcome) return call;
  return entry.outcome.kind === 'rejected' ? `${call} ✗ ${entry.outcome.message}` : `${call} → ${entry.outcome.reply}`;
}

/** An entry as [what, detail, tone, link, raw]: the app's calls in words, their raw form one click away. */
function describe(entry) {
  // The tone becomes a class of the list item in row. Kinds without a link or a raw form return a
  // shorter array, and the missing places read as undefined there.
  switch (entry.kind) {
    case 'call': {
      const head = entry.meaning ?? `${entry.handler}(${entry.args.slice(1, -1)})`;
      const raw = rawCall(entry);
      // Not answered yet. When the same entry comes again with its outcome, row finds it by its
      // number and redraws it in place.
      if (!entry.outcome) return [head, 'waiting…', 'pending', undefined, raw];
      const taken = `${entry.durationMs} ms`;
      const said = entry.outcome.meaning;
      if (entry.outcome.kind === 'rejected') {
        return [head, `${said ?? `rejected: ${entry.outcome.message}`} · ${taken}`, 'fail', undefined, raw];
      }
      // A call can resolve and still carry bad news, which the start of its meaning tells. 'not
      // opened' matches, 'nothing' does not, because the space is part of the pattern. Such calls
      // get the warning tone, as unhandled ones do.
      const failed = /^(error|failed|not )/.test(said ?? '');
      return [
        head,
        `→ ${said ?? entry.outcome.reply} · ${taken}`,
        !entry.handled || failed ? 'warn' : 'ok',
        undefined,
        raw,
      ];
    }
    case 'dropped':
      return [
        `${entry.handler ?? 'message'} from an untrusted document`,
        `dropped: ${entry.origin ?? 'unknown'} is not a trusted document; it gets no answer`,
        'fail',
        undefined,
        entry.args,
      ];
    case 'console': {
      const tone = entry.level === 'error' ? 'fail' : entry.level === 'warning' ? 'warn' : 'dim';
      return [`console.${entry.level === 'warning' ? 'warn' : entry.level}`, entry.text, tone, undefined, entry.source];
    }
    case 'push':
      return [
        `fix ${entry.latitude.toFixed(6)}, ${entry.longitude.toFixed(6)}`,
        `±${entry.accuracy} m · ${entry.speed.toFixed(2)} m/s${entry.delivered ? '' : ' · no trusted document'}`,
        'ok',
      ];
    // Repeated evaluations share one entry with a count, shown with the time of the last. A single
    // one shows its source if its label is 'script', otherwise the label is enough.
    case 'evaluate':
      return [
        entry.label,
        `${entry.count > 1 ? `×${entry.count}, last ${clock(entry.lastTime)}` : entry.label === 'script' ? entry.script : ''}${entry.delivered ? '' : ' · no trusted document'}`,
        'dim',
      ];
    // The link is relative to the panel's own address. Encoding keeps a name with a space, "#" or
    // "?" whole as one path segment.
    case 'file':
      return [
        `file ${entry.name}`,
        `${entry.bytes} bytes · ${entry.path}`,
        'ok',
        `files/${encodeURIComponent(entry.name)}`,
      ];
    case 'link':
      return [`link ${entry.url}`, entry.ok ? 'opened' : `not opened: ${entry.message}`, entry.ok ? 'ok' : 'fail'];
    case 'page':
      return [
        `page ${entry.url ?? ''}`,
        entry.failure ? `failed: ${entry.failure}` : 'loaded',
        entry.failure ? 'fail' : 'dim',
      ];
  }
  // A kind not listed above still gets a row, under its bare name.
  return [entry.kind, '', 'dim'];
}

/** What the filters let through: the kinds ticked and the words typed, read once for any number of entries. */
function currentFilter() {
  const kinds = [...document.querySelectorAll('#filters input[type=checkbox]:checked')].map((box) => box.value);
  const text = $('filter-text').value.trim().toLowerCase();
  // All words must occur, in any order: ' GPS  fix' becomes 'gps' and 'fix'. An empty list lets
  // every text through.
  return { kinds, words: text === '' ? [] : text.split(/\s+/) };
}

/**
 * Finds the item for an entry by its sequence number or makes one at the top. An updated entry
 * keeps its place, so the order is that of first arrival.
 */
function row(entry) {
  let item = rows.get(entry.seq);
  if (!item) {
    item = document.createElement('li');
    rows.set(entry.seq, item);
    $('log').prepend(item);
    if (rows.size > 2000) {
      // A Map walks its keys in order of insertion, so the first is the oldest row. Item and key
      // go together, which holds the list at 2000 rows.
      const [oldest] = rows.keys();
      rows.get(oldest).remove();
      rows.delete(oldest);
    }
  }
  const version = JSON.stringify(entry);
  // The entry's JSON serves as its version. An unchanged entry is not rebuilt, so filtering costs
  // little and a raw form the user has opened stays open.
  if (item.dataset.version !== version) {
    item.dataset.version = version;
    const [head, detail, tone, link, raw] = describe(entry);
    item.className = `${entry.kind} ${tone}`;
    item.replaceChildren();
    const time = document.createElement('time');
    time.textContent = clock(entry.time);
    const what = document.createElement(link ? 'a' : 'strong');
    what.textContent = head;
    if (link) {
      what.href = link;
      what.target = '_blank';
      what.rel = 'noopener';
    }
    const rest = document.createElement('span');
    rest.textContent = detail;
    if (raw) {
      // The raw form, one click away.
      const more = document.createElement('details');
      const summary = document.createElement('summary');
      summary.textContent = entry.kind === 'console' ? 'where' : 'raw';
      const code = document.createElement('code');
      code.textContent = raw;
      more.append(summary, code);
      rest.append(more);
    }
    item.append(time, what, rest);
  }
  return item;
}

/**
 * The words are matched against the finished item, so the time and the raw form count too. The row
 * is made even if hidden, ready for a later filter. Callers with many entries pass the filter in,
 * to read the controls once.
 */
function showEntry(entry, filter = currentFilter()) {
  const item = row(entry);
  const shown =
    filter.kinds.includes(entry.kind) && filter.words.every((word) => item.textContent.toLowerCase().includes(word));
  item.hidden = !shown;
}

function refilter() {
  const filter = currentFilter();
  // Walks the client's own log, which also makes the rows for entries logged before the panel
  // connected; without a client there is nothing to do.
  for (const entry of client?.log ?? []) showEntry(entry, filter);
}
$('filters').addEventListener('input', refilter);

try {
  // '.' resolves to the folder of the page, so /panel/index.html gives /panel/. The controls above
  // are already wired while this waits.
  client = await connectPanel(new URL('.', location.href));
  setBadge('connection', 'connected', true);
  render(client.state);
  refilter();
  // Follows the first drawing, so messages update a panel that already shows a state and its log.
  // A log message may bring a new entry or a newer form of an old one.
  client.onMessage((message) => {
    if (message.type === 'state') render(message.state);
    else if (message.type === 'route') drawRoute(message.route);
    else if (message.type === 'log') showEntry(message.entry);
  });
  void client.closed.then(() => setBadge('connection', 'disconnected (the app has ended)', false));
} catch (error) {
  // Reached when the connection fails or the first drawing throws.
  setBadge('connection', 'disconnected', false);
  showError(error);
}
