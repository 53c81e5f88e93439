// Land and country borders for the console's maps when the server has no tile address (a closed
// network): Natural Earth's 1:50m countries, packaged with the console (world-atlas), drawn as
// shapes under the markers. Nothing is downloaded from elsewhere at run time.
import * as L from 'leaflet';
import { merge, mesh } from 'topojson-client';
import type { GeometryCollection, MultiPolygon, Polygon, Topology } from 'topojson-specification';

/** A job's site on a map, with the radius beyond which its photos are marked far. */
export interface Sitio {
  nome: string;
  lat: number;
  lon: number;
  raio: number;
}

/** Each photo kind's colour and icon on the maps: field service, asset, sample, lab test. */
export const ESTILO_KIND: Record<number, { cor: string; icone: 'wrench' | 'truck' | 'test-tube' | 'flask'; nome: string }> = {
  1: { cor: '#841313', icone: 'wrench', nome: 'Serviço' },
  2: { cor: '#1f5fa8', icone: 'truck', nome: 'Ativo' },
  3: { cor: '#2e7d32', icone: 'test-tube', nome: 'Amostra' },
  4: { cor: '#6a3d9a', icone: 'flask', nome: 'Ensaio' },
};

type Mundo = Topology<{ countries: GeometryCollection & { geometries: (Polygon | MultiPolygon)[] } }>;

let mundo: Promise<Mundo> | null = null;

/** The world's countries, read once (its own chunk, loaded on the first map). */
function carregarMundo(): Promise<Mundo> {
  mundo ??= import('world-atlas/countries-50m.json').then((module) => (module.default ?? module) as unknown as Mundo);
  return mundo;
}

/** The land (one fill) and the borders between countries (lines), as one layer; no interaction. */
export async function camadaTerras(): Promise<L.LayerGroup> {
  const world = await carregarMundo();
  const countries = world.objects.countries;
  const land = merge(world, countries.geometries);
  const borders = mesh(world, countries, (a, b) => a !== b);
  return L.layerGroup([
    L.geoJSON(land, { interactive: false, style: { className: 'terra', color: '#b9ab9b', weight: 1, fillColor: '#f4efe7', fillOpacity: 1 } }),
    L.geoJSON(borders, { interactive: false, style: { className: 'fronteira', color: '#9c8c7c', weight: 1, dashArray: '4 3', fill: false } }),
  ]);
}
