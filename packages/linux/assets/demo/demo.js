// The demo web application: what a page served to KAVIO does with the native capabilities, as the
// README's "Writing a web app for KAVIO" says. navigator.geolocation is KAVIO's shim once the app has
// evaluated it (at the end of each load, and every second), so the page waits for the shim's
// window.__LUP; it asks for the position at once, since a watch gets its first fix only when the
// device next moves.
(() => {
  // A missing or empty meta tag falls back to 'kavio'. The name must be the one the bridge object
  // has on window, since bridge() looks it up there.
  const bridgeName = document.querySelector('meta[name="kavio-bridge"]')?.content || 'kavio';
  const $ = (id) => document.getElementById(id);
  // Latitude and longitude pairs in order of arrival, added by showFix and drawn by makePdf.
  const track = [];
  let last = null;

  const map = L.map('map', { zoomControl: true, attributionControl: false }).setView([0, 0], 2);
  const line = L.polyline([], { color: '#33c3a1', weight: 4, opacity: 0.9 }).addTo(map);
  // The halo and the marker are made here but join the map with the first fix, so nothing is drawn
  // at 0, 0 before.
  const halo = L.circle([0, 0], { radius: 0, color: '#33c3a1', weight: 1, fillOpacity: 0.12 });
  const marker = L.circleMarker([0, 0], {
    radius: 8,
    color: '#ffffff',
    weight: 2,
    fillColor: '#33c3a1',
    fillOpacity: 1,
  });

  function reply(text, ok) {
    const item = document.createElement('li');
    item.className = ok ? 'ok' : 'fail';
    item.textContent = `${new Date().toLocaleTimeString()}  ${text}`;
    $('replies').prepend(item);
  }

  // Receives both the one-time position and the watch's fixes, so each of them counts as a point
  // of the track.
  function showFix(position) {
    const { latitude, longitude, accuracy } = position.coords;
    last = position;
    track.push([latitude, longitude]);
    line.addLatLng([latitude, longitude]);
    halo.setLatLng([latitude, longitude]).setRadius(accuracy);
    marker.setLatLng([latitude, longitude]);
    if (track.length === 1) {
      halo.addTo(map);
      marker.addTo(map);
      map.setView([latitude, longitude], 18);
    } else if (!map.getBounds().pad(-0.2).contains([latitude, longitude])) {
      // pad(-0.2) moves each edge of the view inwards by a fifth, leaving the middle 60 % each
      // way. The map pans once the position leaves that area, not at each fix.
      map.panTo([latitude, longitude]);
    }
    $('fix').textContent = `${latitude.toFixed(6)}, ${longitude.toFixed(6)} ±${Math.round(accuracy)} m`;
    $('points').textContent = String(track.length);
    $('watch-state').textContent = 'GPS activo';
    $('watch-state').classList.add('on');
  }

  function startTracking() {
    navigator.geolocation.getCurrentPosition(showFix, (error) => reply(`getCurrentPosition: ${error.message}`, false));
    navigator.geolocation.watchPosition(showFix, (error) => reply(`watchPosition: ${error.message}`, false));
  }

  // Looks again every 200 ms, without limit. Starting earlier would call whatever
  // navigator.geolocation was there before the shim.
  function whenShimReady(then) {
    if (typeof window.__LUP === 'function') then();
    else setTimeout(() => whenShimReady(then), 200);
  }

  // Looked up at each use, so a bridge that arrives after this script has run is still found. The
  // error it throws is shown by withButton.
  function bridge() {
    const object = window[bridgeName];
    if (!object) throw new Error('no KAVIO bridge on this page');
    return object;
  }

  // Keeps the button disabled while the job runs, so a second click cannot start it again, and
  // turns any failure into a line in the replies.
  async function withButton(button, job) {
    button.disabled = true;
    try {
      await job();
    } catch (error) {
      reply(`${button.textContent}: ${error.message}`, false);
    } finally {
      button.disabled = false;
    }
  }

  // currentTarget is read before anything is awaited, because the browser clears it once the event
  // has been dispatched.
  $('where').addEventListener('click', (event) =>
    withButton(event.currentTarget, async () => {
      const position = await new Promise((resolve, reject) =>
        navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true }),
      ).catch((error) => {
        throw new Error(error.message);
      });
      const { latitude, longitude, accuracy } = position.coords;
      reply(`getCurrentPosition → ${latitude.toFixed(6)}, ${longitude.toFixed(6)} ±${Math.round(accuracy)} m`, true);
    }),
  );

  function makePdf() {
    const doc = new window.jspdf.jsPDF({ unit: 'mm', format: 'a4' });
    doc.setFontSize(22);
    doc.text('KAVIO', 20, 25);
    doc.setFontSize(12);
    doc.text(`Recorrido del ${new Date().toLocaleString('es')}`, 20, 35);
    doc.text(`Puntos: ${track.length}`, 20, 43);
    if (last) {
      const { latitude, longitude, accuracy } = last.coords;
      doc.text(`Última posición: ${latitude.toFixed(6)}, ${longitude.toFixed(6)} (±${Math.round(accuracy)} m)`, 20, 51);
    }
    // The track, scaled into a 170 × 170 mm box.
    if (track.length > 1) {
      const lats = track.map((p) => p[0]);
      const lons = track.map((p) => p[1]);
      const [minLat, maxLat, minLon, maxLon] = [
        Math.min(...lats),
        Math.max(...lats),
        Math.min(...lons),
        Math.max(...lons),
      ];
      // Millimetres per degree of latitude, set by the larger span. Degrees of longitude are
      // shortened by the cosine of the latitude. At the equator, spans of 0.01° by 0.005° give
      // 17000, so a drawing 170 mm high and 85 mm wide. The 1e-9 avoids a division by zero when
      // all points coincide.
      const scale = 170 / Math.max(maxLat - minLat, (maxLon - minLon) * Math.cos((minLat * Math.PI) / 180), 1e-9);
      // The page's y grows downwards, so latitude is subtracted: the southernmost point lies at
      // 235 and none goes above 65, clear of the text that ends at 51.
      const at = ([lat, lon]) => [
        20 + (lon - minLon) * Math.cos((minLat * Math.PI) / 180) * scale,
        235 - (lat - minLat) * scale,
      ];
      doc.setDrawColor(51, 195, 161);
      doc.setLineWidth(0.8);
      for (let i = 1; i < track.length; i++) {
        const [x1, y1] = at(track[i - 1]);
        const [x2, y2] = at(track[i]);
        doc.line(x1, y1, x2, y2);
      }
    }
    return doc;
  }

  $('save').addEventListener('click', (event) =>
    withButton(event.currentTarget, async () => {
      // The PDF goes over as a data URL, which is text, as the bridge's arguments are JSON.
      const ok = await bridge().callHandler('saveFile', 'kavio-demo.pdf', makePdf().output('datauristring'));
      reply(`saveFile kavio-demo.pdf → ${ok}`, ok === true);
    }),
  );

  $('link').addEventListener('click', (event) =>
    withButton(event.currentTarget, async () => {
      // Before the first fix the link has no fragment and opens the map's start page.
      const where = last ? `#map=17/${last.coords.latitude.toFixed(5)}/${last.coords.longitude.toFixed(5)}` : '';
      const url = `https://www.openstreetmap.org/${where}`;
      const ok = await bridge().callHandler('openUrl', url);
      reply(`openUrl ${url} → ${ok}`, ok === true);
    }),
  );

  whenShimReady(startTracking);
})();
