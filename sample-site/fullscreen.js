// The video plays a canvas drawn here, so the site needs no media file.
const canvas = Object.assign(document.createElement('canvas'), { width: 320, height: 180 });
const g = canvas.getContext('2d');
let t = 0;
// Runs at once, then reschedules itself for each frame, so the captured stream keeps changing.
(function draw() {
  t++;
  g.fillStyle = `hsl(${t % 360} 60% 40%)`;
  g.fillRect(0, 0, 320, 180);
  g.fillStyle = '#fff';
  g.font = '28px sans-serif';
  g.fillText(`frame ${t}`, 20, 100);
  requestAnimationFrame(draw);
})();
const video = document.getElementById('video');
video.srcObject = canvas.captureStream(30);
// A refused autoplay rejects; catching it avoids an unhandled rejection.
video.play().catch(() => {});
const log = [];
const show = () => { document.getElementById('fullscreen-result').textContent = log.join('\n'); };
document.addEventListener('fullscreenchange', () => {
  // The event also fires when the browser itself ends full screen, for example by Escape, so that
  // exit is logged too.
  log.push(document.fullscreenElement ? `entered: ${document.fullscreenElement.id}` : 'left full screen');
  show();
});
// A refused request is logged by its error name.
document.getElementById('video-full').onclick = () => video.requestFullscreen().catch((e) => { log.push(e.name); show(); });
document.getElementById('box-full').onclick = () => document.getElementById('box').requestFullscreen().catch((e) => { log.push(e.name); show(); });
// exitFullscreen rejects when nothing is full screen, hence the test.
document.getElementById('box').onclick = () => { if (document.fullscreenElement) document.exitFullscreen(); };
