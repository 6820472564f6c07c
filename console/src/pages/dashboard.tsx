// The dashboard: bookings and revenue per journey day as charts, the week coming, and the fleet today.
import 'uplot/dist/uPlot.min.css';
import { useEffect, useRef, useState } from 'preact/hooks';
import uPlot from 'uplot';
import type { Dashboard } from '../../../protocol/console/replies';
import { get } from '../api';
import { Problems, rupees } from '../ui';

/**
 * uPlot draws outside Preact's tree: the effect builds a chart inside the empty div after the
 * render and takes it away again. The div's aria-label carries the same values as formatted text,
 * since a canvas tells a screen reader nothing.
 */
function Chart(props: {
  label: string;
  /**
   * Unix seconds, in rising order, one for each entry of values: uPlot pairs the two arrays by
   * index.
   */
  days: number[];
  values: number[];
  bars?: boolean;
  /**
   * Serves the legend, the value axis and the aria-label alike, so a number reads the same in all
   * three.
   */
  format: (v: number) => string;
}) {
  const element = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!element.current) return;
    // The width is measured once for each chart built: 1000 px gives 760, 200 px gives 320, and a
    // div not laid out yet (0) counts as 640.
    const width = Math.max(320, Math.min(760, element.current.clientWidth || 640));
    const chart = new uPlot(
      {
        width,
        height: 220,
        series: [
          {},
          {
            label: props.label,
            stroke: '#1b5fc1',
            fill: 'rgba(27, 95, 193, 0.25)',
            // The legend asks for a text even when there is no value to show, and then passes
            // null, which format does not take.
            value: (_u, v) => (v === null ? '—' : props.format(v)),
            ...(props.bars ? { paths: uPlot.paths.bars?.({ size: [0.7, 40] }) } : {}),
          },
        ],
        axes: [{}, { values: (_u, ticks) => ticks.map((v) => props.format(v)), size: 70 }],
        scales: { x: { time: true } },
      },
      [props.days, props.values],
      element.current,
    );
    // Runs before the next chart is built and when the component goes; without it the old canvas
    // would stay in the div beside the new one. The two arrays are compared by identity, so new
    // arrays mean a new chart even when their numbers are equal.
    return () => chart.destroy();
  }, [props.days, props.values]);
  return (
    <figure>
      <figcaption>{props.label}</figcaption>
      <div
        ref={element}
        role="img"
        aria-label={`${props.label}: ${props.values.map(props.format).join(', ')}`}
      />
    </figure>
  );
}

export function DashboardPage() {
  const [data, setData] = useState<Dashboard>();
  const [error, setError] = useState<unknown>();
  // Asked once, when the page opens; one reply feeds the figures, the table and the three charts.
  useEffect(() => {
    get<Dashboard>('/dashboard', { days: 30 }).then(setData, setError);
  }, []);
  // The error is tested first: after a failed request data stays undefined too, and the page would
  // read as loading for ever.
  if (error !== undefined) return <Problems error={error} />;
  if (data === undefined) return <p class="loading">Loading…</p>;
  // A time without a zone is parsed in the browser's own zone, so noon lands on the named day on
  // the chart's local time axis; a bare date would be parsed as UTC. Date.parse gives milliseconds
  // and uPlot's time scale takes seconds, hence the division.
  const days = data.perDay.map((d) => Date.parse(`${d.day}T12:00:00`) / 1000);
  const comingDays = data.coming.map((d) => Date.parse(`${d.day}T12:00:00`) / 1000);
  // The utilisation in here is a fraction: 0.256 is shown as 25.6%.
  const f = data.fleet;
  return (
    <section class="dashboard">
      <dl class="figures">
        <div>
          <dt>Trucks in service</dt>
          <dd>{f.inService}</dd>
        </div>
        <div>
          <dt>Available now</dt>
          <dd>{f.available}</dd>
        </div>
        <div>
          <dt>Booked today</dt>
          <dd>{f.bookedToday}</dd>
        </div>
        <div>
          <dt>Utilisation today</dt>
          <dd>{(f.utilisation * 100).toFixed(1)}%</dd>
        </div>
        <div>
          <dt>Trips in progress</dt>
          <dd>{f.tripsInProgress}</dd>
        </div>
      </dl>
      <h2>Coming: today and the next 7 days</h2>
      <div class="charts">
        <Chart
          label="Bookings to serve per journey day"
          days={comingDays}
          values={data.coming.map((d) => d.bookings)}
          bars
          format={(v) => String(v)}
        />
        <table class="coming">
          <caption>Bookings to serve</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Bookings</th>
              <th scope="col">Amount</th>
            </tr>
          </thead>
          <tbody>
            {data.coming.map((d) => (
              <tr key={d.day}>
                <th scope="row">
                  <a href={`#/bookings/${d.day}`}>{d.day === data.today ? `${d.day} (today)` : d.day}</a>
                </th>
                <td>{d.bookings}</td>
                <td>{rupees(d.revenue)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h2>The last 30 days</h2>
      <div class="charts">
        <Chart
          label="Bookings per journey day"
          days={days}
          values={data.perDay.map((d) => d.bookings)}
          bars
          format={(v) => String(v)}
        />
        <Chart
          label="Revenue per journey day"
          days={days}
          values={data.perDay.map((d) => d.revenue)}
          format={rupees}
        />
      </div>
    </section>
  );
}
