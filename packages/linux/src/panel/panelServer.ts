import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BridgeLog } from './bridgeLog.js';
import type { ControlPanel } from './controlPanel.js';
import type { PanelMessage } from './protocol.js';
import { createRequestGate } from './requestGate.js';

const ASSETS = fileURLToPath(new URL('../../assets/panel/', import.meta.url));
// The client runs from the build, from src as from dist.
const CLIENT = fileURLToPath(new URL('../../dist/panel/client.js', import.meta.url));
const LEAFLET = join(dirname(createRequire(import.meta.url).resolve('leaflet/package.json')), 'dist');

/** Every static path under the token, and its file. */
const STATIC: Record<string, string> = {
  '/': join(ASSETS, 'panel.html'),
  '/panel.js': join(ASSETS, 'panel.js'),
  '/panel.css': join(ASSETS, 'panel.css'),
  '/client.js': CLIENT,
  '/vendor/leaflet/leaflet.js': join(LEAFLET, 'leaflet.js'),
  '/vendor/leaflet/leaflet.css': join(LEAFLET, 'leaflet.css'),
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Saved files the panel's browser may show itself; anything else is offered as a download, never run. */
const VIEWABLE: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/plain; charset=utf-8',
  '.json': 'text/plain; charset=utf-8',
};

/** A GPX file of a long trip stays well within this. */
const MAX_COMMAND_BYTES = 16 * 1024 * 1024;
const REFRESH_MS = 1000;
/**
 * How far an event stream's reader may fall behind, bytes written and not yet taken: well above one
 * route of a long trip (a command's worth of points), far below what would weigh on the app.
 */
const MAX_BACKLOG_BYTES = 48 * 1024 * 1024;
const KEEPALIVE_MS = 15_000;

const COMMON_HEADERS = {
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

export interface PanelServer {
  /** `http://127.0.0.1:PORT/TOKEN/`: the panel page, and the base of the protocol. */
  readonly url: string;
  close(): Promise<void>;
}

export interface PanelServerOptions {
  readonly panel: ControlPanel;
  readonly log: BridgeLog;
}

function pageSecurity(tiles: string | null): string {
  // Tiles come from wherever the developer's template points.
  const images = tiles === null ? "'self' data:" : "'self' data: https: http:";
  return `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src ${images}; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'`;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_COMMAND_BYTES) {
        reject(new Error(`a command may hold at most ${MAX_COMMAND_BYTES} bytes`));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A saved file's name from its path segment, or null where the segment is no valid percent-encoding. */
function fileName(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  response.writeHead(status, { ...COMMON_HEADERS, 'content-type': 'application/json; charset=utf-8' }).end(body);
}

/**
 * One reader of the event stream. Log entries and routes are news and written as they come; a state
 * only matters as the latest, so while the reader has not taken what was written it gets none, and
 * the state of the moment once it has. A reader that falls too far behind is let go (a browser's
 * EventSource connects again and is greeted anew): a slow reader never slows the app.
 */
class EventReader {
  #stateDue = false;

  constructor(
    readonly response: ServerResponse,
    private readonly currentState: () => string,
  ) {
    response.on('drain', () => {
      if (!this.#stateDue) return;
      this.#stateDue = false;
      this.response.write(this.currentState());
    });
  }

  news(frame: string): void {
    this.response.write(frame);
    if (this.response.writableLength > MAX_BACKLOG_BYTES) this.response.destroy();
  }

  state(frame: string): void {
    if (this.response.writableNeedDrain) this.#stateDue = true;
    else this.response.write(frame);
  }
}

const frameOf = (message: PanelMessage) => `data: ${JSON.stringify(message)}\n\n`;

/**
 * Serves the control panel on 127.0.0.1, on a port of the system's choice, behind a token made for
 * this run. Requests that do not pass the gate get no answer: their connection is closed.
 */
export async function startPanelServer(options: PanelServerOptions): Promise<PanelServer> {
  const { panel, log } = options;
  const token = randomBytes(24).toString('base64url');
  const streams = new Set<EventReader>();
  let lastState = '';
  let lastFrame = frameOf({ type: 'state', state: panel.state });
  /** The id of the last route whose points went to every reader. */
  let sentRoute = 0;
  let pending: NodeJS.Immediate | null = null;

  const news = (message: PanelMessage) => {
    const frame = frameOf(message);
    for (const stream of streams) stream.news(frame);
  };
  // Many changes in one turn of the event loop make one state message, and only a changed state is sent; a new
  // route's points go once, before the first state that moves along it.
  const stateChanged = () => {
    if (pending || streams.size === 0) return;
    pending = setImmediate(() => {
      pending = null;
      const route = panel.route;
      if (route && route.id !== sentRoute) {
        sentRoute = route.id;
        news({ type: 'route', route });
      }
      const state = panel.state;
      const text = JSON.stringify(state);
      if (text === lastState) return;
      lastState = text;
      lastFrame = `data: {"type":"state","state":${text}}\n\n`;
      for (const stream of streams) stream.state(lastFrame);
    });
  };
  let refreshing = false;
  const refresh = () => {
    // One refresh at a time: a slow service answer does not pile up more.
    if (refreshing) return;
    refreshing = true;
    void panel.refresh().finally(() => {
      refreshing = false;
    });
  };
  const unsubscribe = [panel.onChange(stateChanged), log.subscribe((entry) => news({ type: 'log', entry }))];
  const refresher = setInterval(() => streams.size > 0 && refresh(), REFRESH_MS);
  refresher.unref();

  const serveEvents = (response: ServerResponse) => {
    response.writeHead(200, { ...COMMON_HEADERS, 'content-type': 'text/event-stream; charset=utf-8' });
    const keepalive = setInterval(() => response.write(': keepalive\n\n'), KEEPALIVE_MS);
    let open = true;
    const reader = new EventReader(response, () => lastFrame);
    response.on('close', () => {
      open = false;
      clearInterval(keepalive);
      streams.delete(reader);
    });
    // The greeting carries the state and the log so far; every message after it is news.
    void panel
      .refresh()
      .catch(() => undefined)
      .then(() => {
        if (!open) return;
        reader.news(frameOf({ type: 'hello', state: panel.state, route: panel.route, log: log.entries }));
        streams.add(reader);
      });
  };

  const serveCommand = async (request: IncomingMessage, response: ServerResponse) => {
    // A JSON body cannot be sent across sites without a preflight, which the panel never answers.
    if (!(request.headers['content-type'] ?? '').startsWith('application/json')) {
      sendJson(response, 415, { ok: false, error: 'a command is JSON (content-type application/json)' });
      return;
    }
    try {
      const command: unknown = JSON.parse(await readBody(request));
      sendJson(response, 200, { ok: true, state: await panel.command(command) });
    } catch (error) {
      sendJson(response, 400, { ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  };

  const serveSavedFile = async (name: string, response: ServerResponse) => {
    // Only files this run saw the app save, by their name.
    const saved = log.entries.findLast((entry) => entry.kind === 'file' && entry.name === name);
    if (saved?.kind !== 'file') return sendJson(response, 404, { ok: false, error: 'no such saved file' });
    try {
      const body = await readFile(saved.path);
      const type = VIEWABLE[extname(name).toLowerCase()];
      response.writeHead(200, {
        ...COMMON_HEADERS,
        'content-type': type ?? 'application/octet-stream',
        'content-disposition': `${type ? 'inline' : 'attachment'}; filename*=UTF-8''${encodeURIComponent(name)}`,
        // Shown in a sandbox of its own: a saved file never runs in the panel's origin.
        ...(type !== 'application/pdf' && { 'content-security-policy': 'sandbox' }),
      });
      response.end(body);
    } catch {
      sendJson(response, 404, { ok: false, error: 'the saved file is gone' });
    }
  };

  const route = (request: IncomingMessage, response: ServerResponse) => {
    const path = gate(request);
    if (path === null) {
      request.socket.destroy();
      return;
    }
    if (path === '') {
      response.writeHead(308, { ...COMMON_HEADERS, location: `/${token}/` }).end();
      return;
    }
    const get = request.method === 'GET' || request.method === 'HEAD';
    if (path === '/events' && request.method === 'GET') return serveEvents(response);
    if (path === '/command' && request.method === 'POST') return void serveCommand(request, response);
    if (path.startsWith('/files/') && get) {
      const name = fileName(path.slice(7));
      if (name === null) return sendJson(response, 400, { ok: false, error: 'not a file name: a malformed escape' });
      return void serveSavedFile(name, response);
    }
    const file = Object.hasOwn(STATIC, path) ? STATIC[path] : undefined;
    if (!file || !get) return sendJson(response, 404, { ok: false, error: 'not found' });
    readFile(file).then(
      (body) => {
        response.writeHead(200, {
          ...COMMON_HEADERS,
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          ...(path === '/' && { 'content-security-policy': pageSecurity(panel.state.tiles) }),
        });
        response.end(request.method === 'HEAD' ? undefined : body);
      },
      () => sendJson(response, 500, { ok: false, error: `cannot read ${path}` }),
    );
  };
  // Whatever a request holds, the server answers it or closes its connection: nothing it sends ends the app.
  const server: Server = createServer((request, response) => {
    try {
      route(request, response);
    } catch {
      if (response.headersSent) response.destroy();
      else sendJson(response, 400, { ok: false, error: 'the request cannot be read' });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const gate = createRequestGate(token, port);

  return {
    url: `http://127.0.0.1:${port}/${token}/`,
    close: () =>
      new Promise((resolve) => {
        clearInterval(refresher);
        if (pending) clearImmediate(pending);
        for (const stop of unsubscribe) stop();
        for (const stream of streams) stream.response.end();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
