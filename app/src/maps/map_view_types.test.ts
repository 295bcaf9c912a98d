import { ScrollZoom, scrollZoomAmount } from '@/maps/map_view_types';

describe('scroll to zoom', () => {
  // The rows fit -delta / 240, capped at 1.25 either way: 120 gives -0.5, while 600 would give
  // -2.5. Results under 0.02 count as no zoom, so 4.7 is dropped and 4.8 is not.
  it.each([
    [120, -0.5],
    [-120, 0.5],
    [600, -1.25],
    [-1000, 1.25],
    [2, null],
    [-4.7, null],
    [0, null],
    [4.8, -0.02],
    [NaN, null],
  ])('a vertical delta of %d zooms by %p', (delta, amount) => {
    expect(scrollZoomAmount(delta)).toBe(amount);
  });

  it('zooms around the pointer, one step at a time, and recovers from a failed step', async () => {
    const zoom = new ScrollZoom();
    const steps: [number, number, number][] = [];
    let finish: (() => void) | null = null;
    let fail = false;
    await zoom.onScroll(-120, 10, 10, 100, 100);
    zoom.attach({
      zoomBy: (amount, focus) => {
        steps.push([amount, focus.x, focus.y]);
        if (fail) return Promise.reject(new Error('camera gone'));
        return new Promise<void>((resolve) => (finish = resolve));
      },
    });
    await zoom.onScroll(-120, 150, 10, 100, 100);
    const first = zoom.onScroll(-120, 30, 40, 100, 100);
    // Dropped, not queued, because the first step is still pending.
    await zoom.onScroll(240, 30, 40, 100, 100);
    expect(steps).toEqual([[0.5, 30, 40]]);
    finish!();
    await first;
    fail = true;
    await zoom.onScroll(240, 50, 50, 100, 100);
    fail = false;
    // A point exactly on the edge still counts as inside.
    const third = zoom.onScroll(-600, 0, 100, 100, 100);
    expect(steps).toEqual([
      [0.5, 30, 40],
      [-1, 50, 50],
      [1.25, 0, 100],
    ]);
    finish!();
    await third;
  });
});
