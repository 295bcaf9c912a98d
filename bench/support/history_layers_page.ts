/** The history layer benchmark in a browser page; the figures land in `window.historyFigures`. */
import { measureScene, scenes } from './history_layers_world';

function measure() {
  const clock = () => performance.now();
  return scenes.map((s) => measureScene(s.name, s.make(), clock));
}

(globalThis as { historyFigures?: unknown }).historyFigures = new Promise((resolve) =>
  // Off the page's first task, so that loading the page is not held up.
  setTimeout(() => resolve(measure()), 0),
);
