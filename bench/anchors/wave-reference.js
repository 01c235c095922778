// The plain way to animate a wave: five filled sine curves, a point every 2 px, redrawn at every frame
// on a canvas as wide as the window and 0.3 of its height.
const canvas = document.getElementById("wave");
canvas.width = Math.floor(window.innerWidth);
canvas.height = Math.floor(0.3 * window.innerHeight);
const ctx = canvas.getContext("2d");
const w = canvas.width;
const h = canvas.height;
const mid = h / 2;
const reach = 0.6 * (mid - 4);
const colours = [
  "rgba(186, 150, 255, 0.35)",
  "rgba(120, 196, 255, 0.35)",
  "rgba(140, 255, 220, 0.3)",
  "rgba(255, 170, 220, 0.3)",
  "rgba(236, 240, 255, 0.4)",
];
let phase = 0;

function frame() {
  requestAnimationFrame(frame);
  phase += 0.04;
  ctx.clearRect(0, 0, w, h);
  for (let c = 0; c < colours.length; c++) {
    const k = (2 * Math.PI * 2 * (1 + 0.2 * c)) / w;
    const shift = phase * (1 + 0.3 * c) + c;
    const a = reach * (1 - 0.15 * c);
    ctx.beginPath();
    ctx.moveTo(0, mid);
    for (let x = 0; x <= w; x += 2) ctx.lineTo(x, mid - a * Math.sin(k * x + shift));
    ctx.lineTo(w, mid);
    ctx.closePath();
    ctx.fillStyle = colours[c];
    ctx.fill();
  }
}
requestAnimationFrame(frame);
