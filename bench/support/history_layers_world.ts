/**
 * What the history layer benchmark measures, on Node and in the browser alike: full rebuilds of
 * 30 trips of 6000 fixes (cold, and after a zoom change with the trips already trimmed), camera
 * rests at the same zoom, and the plain rules beside them, checked to draw the same.
 */
import { AppLocalizations } from '@/l10n/app_localizations';
import { HistoryLayerBuilder, type HistoryLayerInput } from '@/maps/history_layers';
import { comparableLayers, referenceHistoryLayers } from '@/maps/testing/history_layers_reference';
import { commuteScene, type HistoryScene } from '@/maps/testing/history_scenes';

export interface SceneFigures {
  readonly name: string;
  readonly trips: number;
  readonly points: number;
  readonly coldMs: number;
  readonly zoomChangeMs: number;
  readonly restMs: number;
  readonly referenceMs: number;
  /** Zooms at which the builder and the plain rules drew something different. */
  readonly mismatches: readonly number[];
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const icon = { bitmap: { png: new Uint8Array([1]), pixelRatio: 3, width: 6, height: 6 } };

/** "Show all": the first 30 trips of the list. */
function showAll(scene: HistoryScene, zoom: number): HistoryLayerInput {
  return {
    trips: scene.trips,
    tripPoints: scene.tripPoints,
    selected: new Set(scene.trips.slice(0, 30).map((t) => t.id)),
    zoom,
    arrowIcon: icon,
    picked: null,
    pickedMarker: null,
    l10n: AppLocalizations.en,
    onArrowTap: () => undefined,
  };
}

export const scenes: readonly { readonly name: string; readonly make: () => HistoryScene }[] = [
  // 30 days of a commute there and back, and 10 trips elsewhere: the newest 30 are shown.
  { name: 'commute', make: () => commuteScene(30, 10, 6000, 7) },
  { name: 'unrelated', make: () => commuteScene(0, 30, 6000, 8) },
];

export function measureScene(
  name: string,
  scene: HistoryScene,
  clock: () => number,
  referenceZooms: readonly number[] = [15, 12.5],
): SceneFigures {
  const time = (run: () => void) => {
    const start = clock();
    run();
    return clock() - start;
  };
  const input = showAll(scene, 15);
  // Warm-up: compilation.
  for (let i = 0; i < 2; i++) new HistoryLayerBuilder().build(input);

  const cold: number[] = [];
  for (let i = 0; i < 7; i++) cold.push(time(() => new HistoryLayerBuilder().build(input)));

  const builder = new HistoryLayerBuilder();
  builder.build(input);
  const zoomChange: number[] = [];
  for (let i = 1; i <= 9; i++) {
    const zoomed = { ...input, zoom: 15 + (i % 2 === 0 ? 0.25 * i : -0.25 * i) };
    zoomChange.push(time(() => builder.build(zoomed)));
  }
  const rested = { ...input, zoom: 14 };
  builder.build(rested);
  // Timed 50 at a time: a browser's clock is too coarse for one.
  const rest: number[] = [];
  const anyPoint = scene.tripPoints.get(scene.trips[0]!.id)![100]!;
  for (let round = 0; round < 5; round++) {
    const spent = time(() => {
      for (let i = 0; i < 50; i++)
        builder.build({ ...rested, picked: i % 2 === 0 ? null : anyPoint });
    });
    rest.push(spent / 50);
  }

  const mismatches: number[] = [];
  const reference: number[] = [];
  for (const zoom of referenceZooms) {
    const at = showAll(scene, zoom);
    let plain: ReturnType<typeof referenceHistoryLayers> | null = null;
    reference.push(time(() => (plain = referenceHistoryLayers(at))));
    const fast = new HistoryLayerBuilder().build(at);
    if (!sameValue(comparableLayers(fast), comparableLayers(plain!))) mismatches.push(zoom);
  }

  const shown = scene.trips.slice(0, 30);
  return {
    name,
    trips: shown.length,
    points: shown.reduce((sum, t) => sum + scene.tripPoints.get(t.id)!.length, 0),
    coldMs: median(cold),
    zoomChangeMs: median(zoomChange),
    restMs: median(rest),
    referenceMs: median(reference),
    mismatches,
  };
}

/** Deep equality of plain values (numbers compared exactly), without a library either side. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (a instanceof Uint8Array || b instanceof Uint8Array) return a === b;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((key) =>
    sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

export function printFigures(where: string, figures: readonly SceneFigures[]): void {
  for (const f of figures) {
    const prefix = `history_layers.${where}${f.name}`;
    console.log(`${prefix}_scene: ${f.trips} trips, ${f.points} points`);
    console.log(`${prefix}_rebuild_cold: ${f.coldMs.toFixed(1)} ms`);
    console.log(`${prefix}_rebuild_zoom_change: ${f.zoomChangeMs.toFixed(1)} ms`);
    console.log(`${prefix}_camera_rest: ${f.restMs.toFixed(3)} ms`);
    console.log(`${prefix}_reference_rebuild: ${f.referenceMs.toFixed(0)} ms`);
    console.log(
      `${prefix}_same_as_reference: ${f.mismatches.length === 0 ? 'yes' : `NO at zoom ${f.mismatches.join(', ')}`}`,
    );
  }
}
