// Draws the app icon and the welcome hero as SVG and renders each to PNG.
//
//   node assets/make-images.mjs
//
// Needs `rsvg-convert` on the PATH (Debian/Ubuntu: apt-get install -y librsvg2-bin).
// The SVG sources are written next to the PNGs so a change can be reviewed as text;
// edit this script rather than the SVGs, then run it again and commit both.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const out = join(dirname(fileURLToPath(import.meta.url)), 'images');

const NAVY = '#000065';
const BLUE = '#5468ff';
const ORANGE = '#FF6600';
const WHITE = '#ffffff';

const round = (n) => Math.round(n * 100) / 100;

/** Radial ticks around (cx, cy), clockwise from the top, like the app's progress ring. */
function ticks({ cx, cy, outer, length, width, count, color, opacity = () => 1 }) {
  const parts = [];
  for (let i = 0; i < count; i += 1) {
    const a = (i / count) * Math.PI * 2;
    const sin = Math.sin(a);
    const cos = Math.cos(a);
    const x1 = round(cx + sin * (outer - length + width / 2));
    const y1 = round(cy - cos * (outer - length + width / 2));
    const x2 = round(cx + sin * (outer - width / 2));
    const y2 = round(cy - cos * (outer - width / 2));
    parts.push(
      `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${color(i)}" stroke-opacity="${opacity(i)}" stroke-width="${width}" stroke-linecap="round"/>`,
    );
  }
  return parts.join('\n    ');
}

function icon() {
  const size = 1024;
  const c = size / 2;
  // Everything sits inside the middle ~62%, the part an adaptive icon mask always keeps.
  const ring = ticks({
    cx: c,
    cy: c,
    outer: 318,
    length: 78,
    width: 34,
    count: 24,
    // A third lit, ending where the hour hand points.
    color: (i) => (i <= 8 ? ORANGE : BLUE),
    opacity: (i) => (i <= 8 ? 1 : 0.75),
  });
  // Four o'clock: 120 degrees clockwise from the top.
  const hourAngle = (Math.PI * 2) / 3;
  const hour = { x: round(c + Math.sin(hourAngle) * 118), y: round(c - Math.cos(hourAngle) * 118) };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <defs>
    <radialGradient id="glow" cx="50%" cy="50%" r="70%">
      <stop offset="0" stop-color="#14149a"/>
      <stop offset="0.72" stop-color="${NAVY}"/>
    </radialGradient>
  </defs>
  <rect width="${size}" height="${size}" fill="url(#glow)"/>
  <g>
    ${ring}
  </g>
  <g stroke="${WHITE}" stroke-linecap="round" stroke-width="40">
    <line x1="${c}" y1="${c}" x2="${c}" y2="${c - 178}"/>
    <line x1="${c}" y1="${c}" x2="${hour.x}" y2="${hour.y}"/>
  </g>
  <circle cx="${c}" cy="${c}" r="34" fill="${ORANGE}"/>
  <circle cx="${c}" cy="${c}" r="12" fill="${NAVY}"/>
</svg>
`;
}

function hero() {
  const w = 1080;
  const h = 1440;
  const cx = w / 2;
  // The screen crops this to cover a box anchored at the top centre, so the motif sits high.
  const cy = 560;
  const outerRing = ticks({
    cx,
    cy,
    outer: 360,
    length: 40,
    width: 12,
    count: 48,
    // A short lit stretch after the top: a day under way, not a gauge.
    color: (i) => (i >= 1 && i <= 5 ? ORANGE : WHITE),
    opacity: (i) => (i >= 1 && i <= 5 ? 0.95 : 0.22),
  });
  // Three rows of work blocks on day tracks, like the timesheet's timeline.
  const trackX = cx - 200;
  const trackW = 400;
  const rows = [
    {
      y: cy - 70,
      blocks: [
        [0.05, 0.32],
        [0.42, 0.78],
      ],
    },
    {
      y: cy,
      blocks: [
        [0.12, 0.55],
        [0.63, 0.9],
      ],
    },
    {
      y: cy + 70,
      blocks: [
        [0.0, 0.22],
        [0.3, 0.62],
      ],
    },
  ];
  const timeline = rows
    .map(({ y, blocks }) => {
      const track = `<rect x="${trackX}" y="${y - 14}" width="${trackW}" height="28" rx="14" fill="${WHITE}" fill-opacity="0.08"/>`;
      const parts = blocks.map(([a, b], k) => {
        const fill = k === 0 ? BLUE : WHITE;
        const opacity = fill === WHITE ? 0.85 : 1;
        return `<rect x="${round(trackX + a * trackW)}" y="${y - 14}" width="${round((b - a) * trackW)}" height="28" rx="14" fill="${fill}" fill-opacity="${opacity}"/>`;
      });
      return [track, ...parts].join('\n    ');
    })
    .join('\n    ');
  // A small sun on the outer orbit, just past the lit ticks.
  const sunAngle = (6.5 / 48) * Math.PI * 2;
  const sun = { x: round(cx + Math.sin(sunAngle) * 470), y: round(cy - Math.cos(sunAngle) * 470) };
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${NAVY}"/>
      <stop offset="0.65" stop-color="#0b0b7a"/>
      <stop offset="1" stop-color="#1c1f9a"/>
    </linearGradient>
    <radialGradient id="haloBlue" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="${BLUE}" stop-opacity="0.55"/>
      <stop offset="1" stop-color="${BLUE}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="haloWhite" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="${WHITE}" stop-opacity="0.16"/>
      <stop offset="1" stop-color="${WHITE}" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="haloOrange" cx="50%" cy="50%" r="50%">
      <stop offset="0" stop-color="${ORANGE}" stop-opacity="0.35"/>
      <stop offset="1" stop-color="${ORANGE}" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  <circle cx="150" cy="180" r="420" fill="url(#haloBlue)"/>
  <circle cx="980" cy="900" r="520" fill="url(#haloBlue)"/>
  <circle cx="${cx}" cy="${cy}" r="300" fill="url(#haloWhite)"/>
  <g fill="none" stroke="${WHITE}">
    <circle cx="${cx}" cy="${cy}" r="470" stroke-opacity="0.06" stroke-width="2"/>
    <circle cx="${cx}" cy="${cy}" r="590" stroke-opacity="0.045" stroke-width="2"/>
    <circle cx="${cx}" cy="${cy}" r="290" stroke-opacity="0.1" stroke-width="2"/>
  </g>
  <path d="M0 1090 C 220 1010 420 1000 600 1050 S 930 1120 1080 1040 L 1080 1440 L 0 1440 Z" fill="${BLUE}" fill-opacity="0.13"/>
  <path d="M0 1190 C 260 1130 470 1150 660 1200 S 960 1250 1080 1180 L 1080 1440 L 0 1440 Z" fill="${BLUE}" fill-opacity="0.15"/>
  <path d="M0 1300 C 300 1250 560 1270 760 1310 S 1000 1340 1080 1300 L 1080 1440 L 0 1440 Z" fill="${WHITE}" fill-opacity="0.06"/>
  <g>
    ${outerRing}
  </g>
  <g>
    ${timeline}
  </g>
  <circle cx="${sun.x}" cy="${sun.y}" r="60" fill="url(#haloOrange)"/>
  <circle cx="${sun.x}" cy="${sun.y}" r="12" fill="${ORANGE}"/>
</svg>
`;
}

function render(name, svg) {
  const svgPath = join(out, `${name}.svg`);
  writeFileSync(svgPath, svg);
  execFileSync('rsvg-convert', ['--format', 'png', '--output', join(out, `${name}.png`), svgPath]);
}

render('icon', icon());
render('welcome-hero', hero());
