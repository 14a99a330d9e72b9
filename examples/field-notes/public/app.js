// @ts-check
/// <reference types="@kavio/core/page" />
// Field notes: follows the device's position, saves the notes with it as a text file, opens the place on a map.

/** @param {string} testId */
const field = (testId) => /** @type {HTMLElement} */ (document.querySelector(`[data-testid="${testId}"]`));

/** @type {import('@kavio/core/page').KavioPosition | undefined} */
let last;

/** @param {import('@kavio/core/page').KavioPosition} position */
function showPosition(position) {
  last = position;
  const { latitude, longitude } = position.coords;
  field('position').textContent = `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** @param {import('@kavio/core/page').KavioPositionError} error */
function showError(error) {
  field('error').textContent = `Location unavailable: ${error.message}`;
}

/** Base64 of a text's UTF-8 bytes. */
function base64Of(/** @type {string} */ text) {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The file the notes are saved as: the notes, then where they were taken. */
export function notesFile(/** @type {string} */ notes) {
  const place = last ? `${last.coords.latitude.toFixed(5)}, ${last.coords.longitude.toFixed(5)}` : 'unknown';
  return `${notes}\n\nPosition: ${place}\n`;
}

const bridge = window.kavio;
if (!bridge) {
  field('status').textContent = 'Not inside KAVIO: no position, saving or maps here.';
} else {
  // Once the shim is in: the first position now, then every move of the device.
  bridge.ready.then(() => {
    field('status').textContent = 'Following the device';
    navigator.geolocation.getCurrentPosition(showPosition, showError);
    navigator.geolocation.watchPosition(showPosition);
  });

  document.getElementById('save')?.addEventListener('click', async () => {
    const notes = /** @type {HTMLTextAreaElement} */ (document.getElementById('notes')).value;
    const saved = await bridge.callHandler(
      'saveFile',
      'field-notes.txt',
      `data:text/plain;base64,${base64Of(notesFile(notes))}`,
    );
    field('saved').textContent = saved ? 'Saved' : 'Not saved';
  });

  document.getElementById('map')?.addEventListener('click', async (event) => {
    event.preventDefault();
    const url = last
      ? `https://www.openstreetmap.org/?mlat=${last.coords.latitude.toFixed(5)}&mlon=${last.coords.longitude.toFixed(5)}`
      : 'https://www.openstreetmap.org/';
    const opened = await bridge.callHandler('openUrl', url);
    field('opened').textContent = opened ? 'Opened in the maps app' : 'No app for maps';
  });
}
