// One line per figure, which `npm run bench` gathers into its table. The
// baseline is always measured in the same run as the figure.

export function reportFigure(name: string, unit: string, value: number, baseline: number, note = ''): void {
  const ratio = baseline === 0 ? null : value / baseline;
  console.log(`BENCH ${JSON.stringify({ name, unit, value, baseline, ratio, note })}`);
}
