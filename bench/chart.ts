/**
 * The figures of a benchmark run as one picture: each `bench <name>: <ours> vs <peer> = <ratio>`
 * line becomes a pair of bars (ours, the peer) scaled to the larger of the two, with both
 * figures written beside them. `npm run bench -- --chart=DIR` writes `bench.svg` and `index.html`.
 */

export interface BenchFigure {
  name: string;
  ours: string;
  peer: string;
  /** The two figures' numbers, for the bars. */
  oursValue: number;
  peerValue: number;
  ratio: string;
  /** What follows the ratio on the line, such as "(limit 1.5)". */
  note: string;
}

const LINE = /^bench ([\w-]+): (.+?) vs (.+?) = ([\d.]+|Infinity|NaN)\s*(.*)$/;

/** The figure of one output line, or undefined for any other line. */
export function parseBenchLine(line: string): BenchFigure | undefined {
  const m = LINE.exec(line.trim());
  if (!m) return undefined;
  const number = (text: string) => Number.parseFloat(text.replace(/^[^\d.-]+/, ''));
  return { name: m[1], ours: m[2], peer: m[3], oursValue: number(m[2]), peerValue: number(m[3]), ratio: m[4], note: m[5] };
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

const ROW = 46;
const LABEL = 190;
const BAR = 420;
const WIDTH = LABEL + BAR + 230;

/** An SVG picture of the figures: one row per bench, ours above the peer. */
export function renderChart(figures: readonly BenchFigure[], title = 'benchmarks: ours vs the peer'): string {
  const rows = figures.map((f, i) => {
    const top = 40 + i * ROW;
    const max = Math.max(f.oursValue, f.peerValue);
    const width = (v: number) => (Number.isFinite(v) && max > 0 ? Math.max(1, (v / max) * BAR) : 1);
    return [
      `<text x="${LABEL - 8}" y="${top + 16}" text-anchor="end" font-weight="bold">${escapeXml(f.name)}</text>`,
      `<text x="${LABEL - 8}" y="${top + 32}" text-anchor="end" fill="#555">= ${escapeXml(f.ratio)} ${escapeXml(f.note)}</text>`,
      `<rect x="${LABEL}" y="${top + 4}" width="${width(f.oursValue).toFixed(1)}" height="16" fill="#2f6fdf"/>`,
      `<text x="${LABEL + width(f.oursValue) + 6}" y="${top + 17}">ours ${escapeXml(f.ours)}</text>`,
      `<rect x="${LABEL}" y="${top + 22}" width="${width(f.peerValue).toFixed(1)}" height="16" fill="#b9b9b9"/>`,
      `<text x="${LABEL + width(f.peerValue) + 6}" y="${top + 35}" fill="#555">peer ${escapeXml(f.peer)}</text>`,
    ].join('\n  ');
  });
  const height = 50 + figures.length * ROW;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" font-family="sans-serif" font-size="12">
  <rect width="100%" height="100%" fill="#fff"/>
  <text x="12" y="24" font-size="15" font-weight="bold">${escapeXml(title)}</text>
  ${rows.join('\n  ')}
</svg>
`;
}

/** A page that shows the picture and lists the lines it was drawn from. */
export function renderPage(figures: readonly BenchFigure[], title: string): string {
  const lines = figures.map((f) => `<li><code>bench ${escapeXml(f.name)}: ${escapeXml(f.ours)} vs ${escapeXml(f.peer)} = ${escapeXml(f.ratio)} ${escapeXml(f.note)}</code></li>`);
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeXml(title)}</title></head>
<body style="font-family:sans-serif"><img src="bench.svg" alt="${escapeXml(title)}"><ul>${lines.join('')}</ul></body></html>
`;
}
