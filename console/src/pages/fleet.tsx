// The fleet map: every truck in the view coloured by status (clusters where there are too many to
// draw), filtered by type and city, refreshed every few seconds; a truck's card on a tap.
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type TruckCard as Card,
  FLEET_CELLS,
  type FleetMap,
  type MapTruck,
} from '../../../protocol/console/replies';
import { get } from '../api';
import { cluster, dot, L, newMap } from '../map';
import { Choice, Field, Problems, rupees, when } from '../ui';

const STATUS_TEXT: Record<MapTruck['status'], string> = {
  available: 'available',
  booked: 'booked today',
  moving: 'moving',
  unavailable: 'not available',
};
/** How often the map asks again for where the trucks are. */
const REFRESH_MS = 5000;
/** A cluster's share of the map, in pixels: its 40 px bubble and room around it, so that none overlap. */
const CLUSTER_PX = 64;

function TruckCard({ id }: { id: number }) {
  const [card, setCard] = useState<Card>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    setCard(undefined);
    get<Card>(`/fleet/${id}`).then(setCard, setError);
  }, [id]);
  if (error !== undefined) return <Problems error={error} />;
  if (card === undefined) return <p class="loading">Loading…</p>;
  const { truck, driver, todaysBooking: b, lastReport } = card;
  return (
    <div>
      <h2>Truck {truck.regNumber}</h2>
      <dl class="facts">
        <dt>Type</dt>
        <dd>{truck.truckType}</dd>
        <dt>City</dt>
        <dd>{truck.currentCity}</dd>
        <dt>Status</dt>
        <dd>{truck.status}</dd>
        <dt>Driver</dt>
        <dd>{driver ? `${driver.name} · ${driver.mobile}` : 'no account'}</dd>
        <dt>Today's booking</dt>
        <dd>
          {b ? (
            <a href={`#/booking/${b.id}`}>
              #{b.id} {b.status}: {b.pickup} → {b.destination}, {rupees(b.amount)}
            </a>
          ) : (
            'none'
          )}
        </dd>
        <dt>Last report</dt>
        <dd>
          {lastReport
            ? `${when(lastReport.at)} at ${lastReport.lat.toFixed(4)}, ${lastReport.lng.toFixed(4)}`
            : 'none'}
        </dd>
      </dl>
    </div>
  );
}

export function FleetPage() {
  const element = useRef<HTMLElement>(null);
  const refreshTrucks = useRef<() => void>();
  const [type, setType] = useState('');
  const [city, setCity] = useState('');
  const [types, setTypes] = useState<string[]>([]);
  const [chosen, setChosen] = useState<number>();
  const [summary, setSummary] = useState('');
  const [error, setError] = useState<unknown>();
  const filters = useRef({ type, city });
  filters.current = { type, city };

  useEffect(() => {
    get<{ types: string[] }>('/truck-types').then((r) => setTypes(r.types), setError);
    if (!element.current) return;
    const m = newMap(element.current);
    const group = L.layerGroup().addTo(m);
    let fitted = false;
    const refresh = async () => {
      const b = m.getBounds();
      const size = m.getSize();
      const clamp = (v: number, max: number) => Math.max(-max, Math.min(max, v));
      try {
        const r = await get<FleetMap>('/fleet', {
          south: clamp(b.getSouth(), 90),
          west: clamp(b.getWest(), 180),
          north: clamp(b.getNorth(), 90),
          east: clamp(b.getEast(), 180),
          type: filters.current.type,
          city: filters.current.city.trim(),
          cells: Math.max(
            FLEET_CELLS.min,
            Math.min(FLEET_CELLS.max, Math.round(Math.max(size.x, size.y) / CLUSTER_PX)),
          ),
        });
        setError(undefined);
        group.clearLayers();
        if (r.trucks) {
          for (const t of r.trucks)
            dot([t.lat, t.lng], t.status, `${t.regNumber} (${STATUS_TEXT[t.status]})`)
              .on('click', () => setChosen(t.id))
              .addTo(group);
          setSummary(`${r.trucks.length} trucks in view`);
          if (!fitted && r.trucks.length > 0) {
            fitted = true;
            m.fitBounds(L.latLngBounds(r.trucks.map((t) => [t.lat, t.lng] as L.LatLngTuple)), {
              maxZoom: 11,
              animate: false,
              padding: [40, 40],
            });
          }
        } else if (r.clusters) {
          for (const c of r.clusters)
            cluster([c.lat, c.lng], c.count)
              .on('click', () => m.setView([c.lat, c.lng], m.getZoom() + 2))
              .addTo(group);
          setSummary(
            `${r.clusters.reduce((n, c) => n + c.count, 0)} trucks in view, in ${r.clusters.length} groups: zoom in to see each`,
          );
        }
      } catch (e) {
        setError(e);
      }
    };
    m.on('moveend', refresh);
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    refreshTrucks.current = refresh;
    return () => {
      clearInterval(timer);
      m.remove();
    };
  }, []);

  useEffect(() => {
    refreshTrucks.current?.();
  }, [type, city]);

  return (
    <section class="fleet">
      <form class="filters" aria-label="Filter the map" onSubmit={(e) => e.preventDefault()}>
        <Choice label="Truck type" value={type} options={[['', 'Any type'], ...types]} onChange={setType} />
        <Field label="City" value={city} onInput={setCity} />
        <ul class="legend" aria-label="Colours">
          {Object.entries(STATUS_TEXT).map(([k, text]) => (
            <li key={k}>
              <span class={`dot dot-${k}`} aria-hidden="true" /> {text}
            </li>
          ))}
        </ul>
      </form>
      <Problems error={error} />
      <p role="status">{summary}</p>
      <div class="columns">
        <section ref={element} class="map" aria-label="Fleet map" />
        <aside class="card" aria-live="polite" aria-label="Truck">
          {chosen === undefined ? <p>Choose a truck on the map.</p> : <TruckCard id={chosen} />}
        </aside>
      </div>
    </section>
  );
}
