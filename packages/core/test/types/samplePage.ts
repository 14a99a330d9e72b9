// A web app's page as its developers write it against KAVIO's declarations, resolved as they resolve
// them (through the package's exports). `tsc -p packages/core/test/types` must pass, and every
// expected error below marks a use that the declarations must refuse.
/// <reference types="@kavio/core/page" />

import type { HandlerName } from '@kavio/core';
import type { KavioBridge, KavioHandlerReplies, KavioPosition, OneShotReply } from '@kavio/core/page';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const same = <A, B>(proof: Equal<A, B>) => proof;

// Every handler the app registers has its reply declared, and no other.
same<keyof KavioHandlerReplies, HandlerName>(true);
same<KavioHandlerReplies['saveFile'], boolean>(true);
same<KavioHandlerReplies['openUrl'], boolean>(true);
same<KavioHandlerReplies['ls'], null>(true);

async function page(): Promise<void> {
  const bridge = window.kavio;
  if (!bridge) return; // not inside KAVIO
  await bridge.ready;

  const saved: boolean = await bridge.callHandler('saveFile', 'notes.txt', 'data:text/plain;base64,aGk=');
  const opened: boolean = await bridge.callHandler('openUrl', 'https://example.org/');
  const started: null = await bridge.callHandler('ls');
  const fix = await bridge.callHandler('lg', { enableHighAccuracy: true });
  if ('e' in fix) {
    const text: string = fix.e;
    console.log(text);
  } else {
    const latitude: number = fix.c.a;
    const when: number = fix.t;
    console.log(latitude, when);
  }
  console.log(saved, opened, started);

  // @ts-expect-error saveFile takes a name and the content
  await bridge.callHandler('saveFile', 'notes.txt');
  // @ts-expect-error the content is text
  await bridge.callHandler('saveFile', 'notes.txt', new Uint8Array(2));
  // @ts-expect-error openUrl takes the URL as text
  await bridge.callHandler('openUrl', new URL('https://example.org/'));
  // @ts-expect-error no handler has that name (names are exact)
  await bridge.callHandler('savefile', 'notes.txt', 'aGk=');
  // @ts-expect-error "lg" answers a fix or an error, not a boolean
  const wrong: boolean = await bridge.callHandler('lg');
  console.log(wrong);
  // @ts-expect-error the bridge's promise cannot be replaced
  bridge.ready = Promise.resolve();
}

// Waiting for the shim without polling.
window.addEventListener('kavioready', (event) => {
  const kind: string = event.type;
  console.log(kind);
});

// The shim's navigator.geolocation: plain objects with every member filled in.
navigator.geolocation.getCurrentPosition(
  (position) => {
    const heading: number = position.coords.heading;
    const altitude: number = position.coords.altitude;
    console.log(heading.toFixed(0), altitude, position.timestamp);
  },
  (error) => {
    const code: 2 = error.code;
    console.log(code, error.message);
  },
);
const watch: number = navigator.geolocation.watchPosition((position: KavioPosition) => {
  console.log(position.coords.latitude);
});
navigator.geolocation.clearWatch(watch);

// A bridge under another name (--bridge-name) is declared with the same type.
declare const other: KavioBridge;
const reply: OneShotReply = await other.callHandler('lg');
console.log(reply, page);
