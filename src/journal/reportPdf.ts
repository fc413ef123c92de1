// The one-page PDF report: the page is drawn on a canvas with the system's fonts (so Chinese reads
// as well as English without shipping a font) and placed as one picture on an A4 page by jsPDF.
// Loaded only when the user exports a report.
import { jsPDF } from 'jspdf';
import { layerColour } from './palette';

/**
 * Texts arrive finished and translated; only the axis numbers are made here. `byValue` holds
 * milliseconds keyed by a legend entry's `value`, and the order of `legend` sets both the stacking
 * order and the colours.
 */
export interface ReportInput {
  title: string;
  lines: {
    period: string;
    generated: string;
    chartTitle: string;
    totals: string[];
    faultsTitle: string;
    faults: string[];
    noFaults: string;
    more: string;
    note: string;
  };
  days: { label: string; seen: boolean; byValue: Record<string, number> }[];
  legend: { value: string; label: string }[];
}

/** A4 at 150 dots per inch. */
const PAGE = { width: 1240, height: 1754, margin: 90 };
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

/**
 * Draws top-down with `y` as the cursor. Nothing breaks the page, so the caller must keep the
 * totals and faults short enough to fit.
 */
export function drawReport(canvas: HTMLCanvasElement, input: ReportInput): void {
  canvas.width = PAGE.width;
  canvas.height = PAGE.height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas');
  const { margin } = PAGE;
  const inner = PAGE.width - 2 * margin;
  // JPEG has no transparency: pixels left unpainted would come out black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, PAGE.width, PAGE.height);
  g.textBaseline = 'top';
  // The last argument of `fillText` squeezes a long line to end at the right margin. Each call
  // changes `fillStyle`, so shapes drawn later set their own.
  const text = (s: string, x: number, y: number, size: number, weight = 400, colour = '#1a1a1a') => {
    g.font = `${weight} ${size}px ${FONT}`;
    g.fillStyle = colour;
    g.fillText(s, x, y, inner - (x - margin));
  };

  let y = margin;
  text(input.title, margin, y, 44, 700);
  y += 70;
  text(input.lines.period, margin, y, 26);
  y += 38;
  text(input.lines.generated, margin, y, 22, 400, '#555555');
  y += 60;

  // The chart: hours per day, stacked by gear or mode; a day nobody saw is hatched, not empty.
  text(input.lines.chartTitle, margin, y, 28, 700);
  y += 50;
  const chart = { x: margin + 60, y, w: inner - 60, h: 420 };
  const totals = input.days.map((d) => Object.values(d.byValue).reduce((a, b) => a + b, 0) / 3600_000);
  // Four gridlines on whole hours.
  const top = Math.max(4, Math.ceil(Math.max(0, ...totals) / 4) * 4);
  g.strokeStyle = '#cccccc';
  g.lineWidth = 1;
  // `top` is a multiple of 4, so the labels are whole: a longest day of 9.5 h gives 12 and lines
  // at 0, 3, 6, 9 and 12.
  for (let i = 0; i <= 4; i++) {
    const v = (top * i) / 4;
    const yy = chart.y + chart.h - (v / top) * chart.h;
    g.beginPath();
    g.moveTo(chart.x, yy);
    g.lineTo(chart.x + chart.w, yy);
    g.stroke();
    text(String(v), margin, yy - 12, 20, 400, '#555555');
  }
  // The floor of 1 avoids dividing by zero when there are no days.
  const slot = chart.w / Math.max(1, input.days.length);
  input.days.forEach((d, i) => {
    const x = chart.x + i * slot + slot * 0.15;
    const w = slot * 0.7;
    if (!d.seen) {
      g.fillStyle = '#eeeeee';
      g.fillRect(x, chart.y, w, chart.h);
    }
    let base = chart.y + chart.h;
    input.legend.forEach((l, li) => {
      // Milliseconds to hours, then to a share of the height: 3 h under a `top` of 12 is 105 of
      // 420 px.
      const h = ((d.byValue[l.value] ?? 0) / 3600_000 / top) * chart.h;
      if (h <= 0) return;
      g.fillStyle = layerColour(li);
      g.fillRect(x, base - h, w, h);
      // Canvas y grows downwards, so the next layer starts higher up.
      base -= h;
    });
    // Longer periods are thinned to at most ten labels: 30 days label every third.
    if (input.days.length <= 10 || i % Math.ceil(input.days.length / 10) === 0) text(d.label, x, chart.y + chart.h + 10, 20, 400, '#555555');
  });
  y = chart.y + chart.h + 50;
  let lx = margin;
  input.legend.forEach((l, li) => {
    g.fillStyle = layerColour(li);
    g.fillRect(lx, y + 4, 22, 22);
    text(l.label, lx + 30, y, 22);
    // `measureText` uses the current font, which must match the label's for the next entry to
    // clear it.
    g.font = `400 22px ${FONT}`;
    lx += 30 + g.measureText(l.label).width + 30;
  });
  y += 60;

  for (const t of input.lines.totals) {
    text(t, margin, y, 26);
    y += 40;
  }
  y += 20;
  text(input.lines.faultsTitle, margin, y, 28, 700);
  y += 48;
  if (input.lines.faults.length === 0) {
    text(input.lines.noFaults, margin, y, 22, 400, '#555555');
    y += 34;
  }
  for (const f of input.lines.faults) {
    text(f, margin, y, 22);
    y += 34;
  }
  if (input.lines.more) {
    text(input.lines.more, margin, y, 22, 400, '#555555');
    y += 34;
  }
  // Placed from the page's bottom edge, not from `y`.
  text(input.lines.note, margin, PAGE.height - margin - 30, 20, 400, '#555555');
}

/**
 * Rejects when the canvas gives no 2D context.
 */
export async function renderReportPdf(input: ReportInput): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  drawReport(canvas, input);
  const doc = new jsPDF({ unit: 'mm', format: 'a4', orientation: 'portrait', compress: true });
  doc.setProperties({ title: input.title, creator: 'Pelora' });
  // 210 × 297 mm is the whole A4 page; the margins are already in the picture.
  doc.addImage(canvas.toDataURL('image/jpeg', 0.92), 'JPEG', 0, 0, 210, 297);
  return new Uint8Array(doc.output('arraybuffer'));
}
