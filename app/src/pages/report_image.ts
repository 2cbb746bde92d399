// The shareable picture of a report: the streak, the heatmap and the totals, drawn on a canvas in the
// light palette (a picture is looked at elsewhere, whatever theme the app is in).
import { durationText, percent, type Report } from '../state/report';

const SHADES = ['#ebedf0', '#f6c5cc', '#ea8795', '#d9475c', '#a30d25'];
const BRAND = '#c8102e';
const TEXT = '#20242a';
const MUTED = '#6b7280';
const FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

export async function reportImage(report: Report, subjectName: string): Promise<Uint8Array> {
  // The bitmap has twice the pixels of the layout: a 420-wide layout makes an 840-pixel image. The
  // coordinates below stay in layout units.
  const scale = 2;
  const cell = 14;
  const gap = 4;
  const pad = 28;
  const gridW = report.heatmap.length * (cell + gap) - gap;
  // The last column has no gap after it. 20 weeks make 20 × 18 − 4 = 356, plus 56 of padding is
  // 412, so the minimum of 420 applies; 53 weeks give 1006.
  const width = Math.max(gridW + pad * 2, 420);
  const height = 330;
  const canvas = document.createElement('canvas');
  canvas.width = width * scale;
  canvas.height = height * scale;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('无法绘制图片');
  // Must come after the canvas size is set, because setting a canvas's size resets its context,
  // scale included.
  g.scale(scale, scale);
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, width, height);

  g.fillStyle = BRAND;
  g.fillRect(0, 0, width, 6);
  g.fillStyle = TEXT;
  g.font = `700 20px ${FONT}`;
  g.fillText(`学习报告 · ${subjectName}`, pad, 44);
  g.font = `600 15px ${FONT}`;
  g.fillStyle = BRAND;
  g.fillText(`已连续学习 ${report.streak.current} 天`, pad, 72);
  g.fillStyle = MUTED;
  g.font = `13px ${FONT}`;
  g.fillText(`最长 ${report.streak.longest} 天 · ${report.today}`, pad + 150, 72);

  const top = 92;
  report.heatmap.forEach((week, w) => {
    week.forEach((c, d) => {
      // Days still to come are left white but keep their slot, so the weekday rows stay aligned.
      if (c.future) return;
      const x = pad + w * (cell + gap);
      const y = top + d * (cell + gap);
      // A level outside the palette falls back to the lightest shade.
      g.fillStyle = SHADES[c.level] ?? SHADES[0]!;
      g.beginPath();
      g.roundRect(x, y, cell, cell, 3);
      g.fill();
      if (c.today) {
        g.strokeStyle = TEXT;
        g.lineWidth = 1.5;
        // Outlines the path just filled, which marks today's cell.
        g.stroke();
      }
    });
  });

  const t = report.totals;
  const figures: Array<[string, string]> = [
    ['累计做题', String(t.answered)],
    ['正确率', percent(t.accuracy)],
    ['学习时长', durationText(t.seconds)],
    ['模拟考试', `${t.exams} 次`],
  ];
  const colW = (width - pad * 2) / figures.length;
  // Seven rows of cells, then space: 92 + 7 × 18 + 40 = 258.
  const fy = top + 7 * (cell + gap) + 40;
  figures.forEach(([label, value], i) => {
    const x = pad + i * colW;
    g.fillStyle = TEXT;
    g.font = `700 19px ${FONT}`;
    g.fillText(value, x, fy);
    g.fillStyle = MUTED;
    g.font = `12.5px ${FONT}`;
    g.fillText(label, x, fy + 20);
  });
  g.fillStyle = MUTED;
  g.font = `11px ${FONT}`;
  g.fillText('Qinzo 刷题', width - pad - 60, height - 14);

  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  // `toBlob` reports failure by passing null, which becomes an error for the caller here.
  if (!blob) throw new Error('无法生成图片');
  return new Uint8Array(await blob.arrayBuffer());
}
