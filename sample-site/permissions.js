/**
 * Shows the permission states at load, then requests camera, microphone or location on a click and
 * reports the outcome with a count of the requests made.
 */
const show = (id, text) => { document.getElementById(id).textContent = text; };
// Each query turns its own failure into a line, so one unsupported name doesn't lose the others.
Promise.all(['camera', 'microphone', 'geolocation'].map((name) =>
  navigator.permissions.query({ name }).then((p) => `${name}: ${p.state}`, (e) => `${name}: ${e.name}`),
)).then((lines) => show('states', lines.join('\n')));
let asked = { camera: 0, microphone: 0, location: 0 };
const media = (kind, constraints) => () => {
  asked[kind]++;
  // Tracks are stopped as soon as access is granted, which releases the device.
  navigator.mediaDevices.getUserMedia(constraints).then(
    (stream) => { stream.getTracks().forEach((t) => t.stop()); show(`${kind}-result`, `granted (asked ${asked[kind]}×)`); },
    (error) => show(`${kind}-result`, `${error.name} (asked ${asked[kind]}×)`),
  );
};
document.getElementById('camera').onclick = media('camera', { video: true });
document.getElementById('microphone').onclick = media('microphone', { audio: true });
document.getElementById('location').onclick = () => {
  asked.location++;
  // Code 1 is a refused permission; a timeout, code 3, shows as "error 3".
  navigator.geolocation.getCurrentPosition(
    (p) => show('location-result', `located ${p.coords.latitude}, ${p.coords.longitude} (asked ${asked.location}×)`),
    (e) => show('location-result', `${e.code === 1 ? 'denied' : 'error ' + e.code} (asked ${asked.location}×)`),
  );
};
