import { basename } from 'node:path';
import { PUSH_SCRIPT_PREFIX } from '@kavio/core';
import type { AppListener } from '../observer/appObserver.js';
import { outcomeMeaning, requestMeaning } from './callMeaning.js';
import type { LogEntry } from './protocol.js';
import { shortJson, shortJsonText, shortText } from './shortJson.js';

/** How many entries a panel that connects later still gets. */
const KEPT_ENTRIES = 2000;

const PUSHED_FIX = /latitude:([^,]+),longitude:([^,]+),accuracy:([^,]+),speed:([^,]+),.*timestamp:(-?\d+)\}\)$/;

type CallEntry = LogEntry & { kind: 'call' };

/**
 * The handler a message names, read from its start as the page's bridge writes a call
 * (`{"id":1,"name":"lg",…`); the rest of the message is never parsed.
 */
const CALL_HEAD = /^\{"id":\d{1,16},"name":("(?:[^"\\]|\\.){0,64}")/;

function namedHandler(payload: string): string | null {
  const literal = CALL_HEAD.exec(payload.slice(0, 200))?.[1];
  if (literal === undefined) return null;
  try {
    return JSON.parse(literal) as string;
  } catch {
    return null;
  }
}
type NewEntry = LogEntry extends infer E ? (E extends LogEntry ? Omit<E, 'seq' | 'time'> : never) : never;

/**
 * The log of what crossed the bridge and what the platform did for the page: calls with their
 * outcome and time taken, calls dropped at the trust gate, evaluations (pushed fixes among them),
 * files saved, links opened, pages loaded and the page's console. It hears the run's observer
 * (`listener`); its own listeners hear each new entry and each update of one (a call's outcome, a
 * repeated evaluation).
 */
export class BridgeLog {
  readonly #entries: LogEntry[] = [];
  readonly #listeners = new Set<(entry: LogEntry) => void>();
  readonly #labels: ReadonlyMap<string, string>;
  #seq = 0;
  /** The last evaluation entry while nothing but other evaluations, calls and fixes came after it. */
  #lastEvaluation: (LogEntry & { kind: 'evaluate' }) | null = null;
  #source = '';

  /** `labels` names well-known scripts (the geolocation shim) by their text. */
  constructor(labels: ReadonlyMap<string, string> = new Map()) {
    this.#labels = labels;
  }

  get entries(): readonly LogEntry[] {
    return this.#entries;
  }

  /** Calls `listener` with every new or updated entry; answers a function that unsubscribes. */
  subscribe(listener: (entry: LogEntry) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** What the log hears of the run (see AppObserver). */
  readonly listener = {
    callReceived: ({ name, args, handled }) => {
      const started = performance.now();
      const meaning = requestMeaning(name, args);
      const entry = this.#add({
        kind: 'call',
        handler: name,
        args: shortJson(args),
        handled,
        ...(meaning !== null && { meaning }),
      }) as CallEntry;
      return (outcome) => {
        const durationMs = Math.round((performance.now() - started) * 10) / 10;
        const said = outcomeMeaning(name, handled, outcome);
        const words = said === null ? {} : { meaning: said };
        this.#update({
          ...entry,
          durationMs,
          endTime: Date.now(),
          outcome:
            outcome.kind === 'reply'
              ? { kind: 'reply', reply: shortJsonText(outcome.json), ...words }
              : { kind: 'rejected', message: outcome.message, ...words },
        });
      };
    },
    // An untrusted document's message is shown as text: only the handler's name is read from its start.
    callDropped: (payload, origin) => {
      this.#add({ kind: 'dropped', handler: namedHandler(payload), args: shortText(payload), origin: origin ?? null });
    },
    evaluated: (source, delivered) => {
      if (source.startsWith(PUSH_SCRIPT_PREFIX)) {
        const fix = PUSHED_FIX.exec(source);
        const [latitude, longitude, accuracy, speed, timestamp] = (fix?.slice(1) ?? []).map(Number);
        this.#add({
          kind: 'push',
          latitude: latitude ?? Number.NaN,
          longitude: longitude ?? Number.NaN,
          accuracy: accuracy ?? Number.NaN,
          speed: speed ?? Number.NaN,
          timestamp: timestamp ?? Number.NaN,
          delivered,
        });
        return;
      }
      const last = this.#lastEvaluation;
      const time = Date.now();
      if (last && source === this.#source && last.delivered === delivered) {
        this.#update({ ...last, count: last.count + 1, lastTime: time });
        return;
      }
      const label = this.#labels.get(source) ?? 'script';
      this.#source = source;
      this.#add({ kind: 'evaluate', label, script: shortJson(source), delivered, count: 1, lastTime: time });
    },
    pageLoaded: ({ url, failure }) => {
      this.#add({ kind: 'page', url, ...(failure !== undefined && { failure }) });
    },
    consoleMessage: ({ level, text, cut, source }) => {
      this.#add({ kind: 'console', level, text, cut, ...(source !== undefined && { source }) });
    },
    fileWritten: (path, bytes) => {
      this.#add({ kind: 'file', path, name: basename(path), bytes });
    },
    linkLaunched: (url, outcome) => {
      this.#add({ kind: 'link', url, ok: outcome.ok, ...(!outcome.ok && { message: outcome.message }) });
    },
  } satisfies AppListener;

  #add(fields: NewEntry): LogEntry {
    const entry = { ...fields, seq: ++this.#seq, time: Date.now() } as LogEntry;
    // A new document, a file or a link ends a run of repeated evaluations.
    if (entry.kind === 'evaluate') this.#lastEvaluation = entry;
    else if (entry.kind === 'page' || entry.kind === 'file' || entry.kind === 'link') this.#lastEvaluation = null;
    this.#entries.push(entry);
    if (this.#entries.length > KEPT_ENTRIES) this.#entries.splice(0, this.#entries.length - KEPT_ENTRIES);
    this.#tell(entry);
    return entry;
  }

  #update(entry: LogEntry): void {
    const at = this.#entries.findLastIndex((kept) => kept.seq === entry.seq);
    if (at >= 0) this.#entries[at] = entry;
    if (entry.kind === 'evaluate' && this.#lastEvaluation?.seq === entry.seq) this.#lastEvaluation = entry;
    this.#tell(entry);
  }

  #tell(entry: LogEntry): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(entry);
      } catch {
        // A listener's failure is its own; the bridge goes on.
      }
    }
  }
}
