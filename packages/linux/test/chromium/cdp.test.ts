/*
 * Tests the browser connection against a fake browser made of two in-memory streams. connect()
 * wires them up: commands the connection writes are collected in `sent`, and `answer` writes
 * replies and events back, each ended by a NUL. Commands get their ids from the connection, so a
 * test reads them from `sent` before it replies.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { CdpConnection, CdpReplyTooLargeError } from '../../src/chromium/cdp.js';

/** A connection to a fake browser: what the connection writes, and a way to answer it. */
function connect(maxMessageBytes: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const connection = new CdpConnection(toBrowser, fromBrowser, maxMessageBytes);
  const sent: { id: number; method: string }[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    // The text after the final NUL is empty and filtered out. Each chunk has to hold whole
    // commands, as nothing is carried over to the next one.
    for (const text of chunk.toString('utf8').split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  // A string goes out as it stands, which lets a test send text that is not valid JSON.
  const answer = (message: object | string) =>
    fromBrowser.write(`${typeof message === 'string' ? message : JSON.stringify(message)}\0`);
  return { connection, sent, answer };
}

describe('browser connection', () => {
  test('a reply over the bound fails its command alone; the connection goes on', async () => {
    const { connection, sent, answer } = connect(1000);
    const discarded: number[] = [];
    connection.onDiscardedMessage(({ bytes }) => discarded.push(bytes));
    const big = connection.root.send('Browser.getVersion');
    const small = connection.root.send('Browser.getVersion');
    // Both commands must have been written before their ids can be used in the answers.
    await expect.poll(() => sent.length).toBe(2);
    // 2000 characters of product alone exceed the bound of 1000 bytes, while the next reply stays
    // far below it.
    answer({ id: sent[0]!.id, result: { product: 'x'.repeat(2000) } });
    answer({ id: sent[1]!.id, result: { product: 'Chrome/1' } });
    await expect(big).rejects.toBeInstanceOf(CdpReplyTooLargeError);
    await expect(small).resolves.toEqual({ product: 'Chrome/1' });
    expect(discarded).toHaveLength(1);
    expect(connection.closed).toBe(false);
  });

  test('an event over the bound is dropped; listeners get the events around it', async () => {
    const { connection, answer } = connect(1000);
    const loads: unknown[] = [];
    connection.root.on('Page.loadEventFired', (params) => loads.push(params));
    answer({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
    answer({ method: 'Page.loadEventFired', params: { timestamp: 2, pad: 'x'.repeat(2000) } });
    answer({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    await expect.poll(() => loads).toEqual([{ timestamp: 1 }, { timestamp: 3 }]);
  });

  test('events nobody listens to are not read at all; once someone listens they are', async () => {
    // The bound is 1,048,576 bytes here, so size cannot be what keeps the broken event from being
    // read.
    const { connection, answer } = connect(1 << 20);
    const loads: unknown[] = [];
    connection.root.on('Page.loadEventFired', (params) => loads.push(params));
    // Not valid JSON past its head: reading it would throw.
    answer(`{"method":"Runtime.consoleAPICalled","params":{"args":[${'x'.repeat(500)}`);
    answer({ method: 'Page.loadEventFired', params: { timestamp: 1 } });
    await expect.poll(() => loads).toEqual([{ timestamp: 1 }]);

    const logged: unknown[] = [];
    const stop = connection.root.on('Runtime.consoleAPICalled', (params) => logged.push(params));
    answer({ method: 'Runtime.consoleAPICalled', params: { type: 'log' } });
    await expect.poll(() => logged).toEqual([{ type: 'log' }]);
    stop();
    // Once stop() has removed the only listener, the event must go unread again. The load event
    // sent after it proves that the connection got past the broken text.
    answer(`{"method":"Runtime.consoleAPICalled","params":not json`);
    answer({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    await expect.poll(() => loads).toHaveLength(2);
    expect(logged).toHaveLength(1);
  });
});
