import { type KpForecastInterval, kpIntervalMs } from './kpForecast.ts';
import { padLeft } from '../store/padLeft.ts';

const svgNamespace = 'http://www.w3.org/2000/svg';

/** The chart's drawing box in its own units; the page scales it to the width at hand. */
const width = 360;
const height = 168;
const plot = { left: 22, right: 354, top: 8, bottom: 138 };

/** A geomagnetic storm level of a Kp (the NOAA G scale from Kp 5), with its bar colour. */
export interface StormLevel {
  /** "quiet", "active", or "G1" to "G5". */
  name: string;
  colour: string;
}

/**
 * The storm level of a published Kp, by its whole value (halves up): below 4 quiet (green), 4 active
 * (yellow), 5 G1 minor, 6 G2 moderate, 7 G3 strong, 8 G4 severe, 9 G5 extreme (orange to deep red).
 */
export function stormLevel(kp: number): StormLevel {
  const whole = Math.min(9, Math.max(0, Math.floor(kp + 0.5)));
  if (whole < 4) return { name: 'quiet', colour: '#2fb866' };
  if (whole === 4) return { name: 'active', colour: '#e3c417' };
  const colours = ['#f5a623', '#f07c1f', '#e5471d', '#c81e1e', '#8f0f3f'];
  return { name: `G${whole - 4}`, colour: colours[whole - 5]! };
}

function svg<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  name: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const element = doc.createElementNS(svgNamespace, name);
  for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, String(value));
  return element;
}

/** "15.01. 21:00" in the device's local time. */
function intervalText(at: number): string {
  const moment = new Date(at);
  const two = (value: number) => padLeft(String(value), '0', 2);
  return `${two(moment.getDate())}.${two(moment.getMonth() + 1)}. ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * The Kp chart as plain SVG built from DOM nodes: one bar per 3-hour interval, its height the Kp on a
 * 0–9 scale, coloured by storm level, solid where observed and pale with an outline where forecast; a
 * dashed line at Kp 5 (storm), day marks at local midnight, and the present marked by a line "now".
 * Each bar carries its time, Kp and kind as a tooltip. Texts follow the page's colour (both themes).
 */
export function buildKpForecastChart(
  doc: Document,
  intervals: readonly KpForecastInterval[],
  now: number,
): SVGSVGElement {
  const chart = svg(doc, 'svg', {
    viewBox: `0 0 ${width} ${height}`,
    role: 'img',
    'aria-label': 'Kp index: the last 24 hours observed and the next 3 days forecast',
    class: 'kpchart',
  });
  if (intervals.length === 0) return chart;
  const first = intervals[0]!.start;
  const last = intervals.at(-1)!.start + kpIntervalMs;
  const span = Math.max(last - first, kpIntervalMs);
  const x = (at: number) => plot.left + ((at - first) / span) * (plot.right - plot.left);
  const y = (kp: number) => plot.bottom - (Math.min(9, Math.max(0, kp)) / 9) * (plot.bottom - plot.top);

  for (const kp of [0, 3, 6, 9]) {
    chart.append(
      svg(doc, 'line', { x1: plot.left, x2: plot.right, y1: y(kp), y2: y(kp), class: 'kpchart-axis' }),
    );
    const label = svg(doc, 'text', {
      x: plot.left - 5,
      y: y(kp) + 3.5,
      'text-anchor': 'end',
      class: 'kpchart-label',
    });
    label.textContent = String(kp);
    chart.append(label);
  }
  chart.append(
    svg(doc, 'line', { x1: plot.left, x2: plot.right, y1: y(5), y2: y(5), class: 'kpchart-storm-line' }),
  );

  const bars = svg(doc, 'g', { class: 'kpchart-bars' });
  for (const interval of intervals) {
    const left = x(interval.start);
    const barWidth = Math.max(1, x(interval.start + kpIntervalMs) - left - 1);
    const level = stormLevel(interval.kp);
    const top = y(Math.max(interval.kp, 0.15));
    const bar = svg(doc, 'rect', {
      x: left + 0.5,
      y: top,
      width: barWidth,
      height: plot.bottom - top,
      fill: level.colour,
      'fill-opacity': interval.observed ? 1 : 0.45,
      stroke: level.colour,
      'stroke-width': interval.observed ? 0 : 1,
      'data-kp': interval.kp,
      'data-observed': interval.observed ? 'true' : 'false',
      'data-level': level.name,
      class: `kpchart-bar ${interval.observed ? 'kpchart-observed' : 'kpchart-forecast'}`,
    });
    const tooltip = svg(doc, 'title', {});
    tooltip.textContent = `${intervalText(interval.start)}: Kp ${interval.kp} (${interval.observed ? 'observed' : 'forecast'}, ${level.name})`;
    bar.append(tooltip);
    bars.append(bar);
  }
  chart.append(bars);

  // Day marks at each local midnight inside the span, labelled with the weekday and date.
  const midnight = new Date(first);
  midnight.setHours(24, 0, 0, 0);
  for (let at = midnight.getTime(); at < last; ) {
    const day = new Date(at);
    chart.append(
      svg(doc, 'line', { x1: x(at), x2: x(at), y1: plot.bottom, y2: plot.bottom + 5, class: 'kpchart-axis' }),
    );
    const label = svg(doc, 'text', { x: x(at) + 2, y: plot.bottom + 14, class: 'kpchart-label' });
    label.textContent = `${day.toLocaleDateString('en-GB', { weekday: 'short' })} ${day.getDate()}`;
    chart.append(label);
    day.setDate(day.getDate() + 1);
    at = day.getTime();
  }
  chart.append(
    svg(doc, 'line', {
      x1: plot.left,
      x2: plot.right,
      y1: plot.bottom,
      y2: plot.bottom,
      class: 'kpchart-axis',
    }),
  );

  if (now >= first && now <= last) {
    chart.append(
      svg(doc, 'line', { x1: x(now), x2: x(now), y1: plot.top - 2, y2: plot.bottom, class: 'kpchart-now' }),
    );
    const label = svg(doc, 'text', {
      x: x(now),
      y: height - 6,
      'text-anchor': 'middle',
      class: 'kpchart-now-label',
    });
    label.textContent = 'now';
    chart.append(label);
  }
  return chart;
}

/**
 * The chart block of the forecast data page: a title, the chart, and a caption saying how to read it;
 * without a forecast in this run, one line saying so.
 */
export function buildKpForecastBlock(
  doc: Document,
  intervals: readonly KpForecastInterval[],
  now: number,
): HTMLElement {
  const block = doc.createElement('div');
  block.className = 'block block-strong inset forecast-data-kpchart';
  const title = doc.createElement('div');
  title.className = 'kpchart-title';
  title.textContent = 'Kp index: last 24 hours and the next 3 days';
  block.append(title);
  if (intervals.length === 0) {
    const none = doc.createElement('div');
    none.className = 'kpchart-caption';
    none.textContent = 'No Kp forecast has arrived yet in this run.';
    block.append(none);
    return block;
  }
  const caption = doc.createElement('div');
  caption.className = 'kpchart-caption';
  caption.textContent =
    'One bar per 3 hours: solid observed, pale forecast; green quiet, yellow active, orange to red storm levels G1–G5 (dashed line: Kp 5).';
  block.append(buildKpForecastChart(doc, intervals, now), caption);
  return block;
}
